/*
 * Stand-in for the device side of IOKit/usb/IOUSBLib.h, in the shape of
 * Apple's header: the base IOUSBDeviceInterface ends at
 * CreateInterfaceIterator, and each later version repeats every member of
 * the one before it and adds its own at the end ("new with 1.8.2" and so on).
 * A program that calls a member through a version that lacks it fails to
 * compile here exactly as it would against the SDK. The UUIDs are those the
 * SDK gives each version, so a query names one version of the interface.
 */
#ifndef STANDIN_IOUSBLIB_H
#define STANDIN_IOUSBLIB_H

#include <CoreFoundation/CoreFoundation.h>
#include <IOKit/IOKitLib.h>
#include <IOKit/IOCFPlugIn.h>
#include <IOKit/usb/USB.h>

/* MacTypes.h / IOTypes.h */
typedef struct {
    UInt32 hi;
    UInt32 lo;
} AbsoluteTime;
typedef struct {
    UInt8 nonRelRev;
    UInt8 stage;
    UInt8 minorAndBugRev;
    UInt8 majorRev;
} NumVersion;
typedef void (*IOAsyncCallback1)(void *refcon, IOReturn result, void *arg0);

#define kIOUSBDeviceClassName "IOUSBDevice"

/* 9dc7b780-9ec0-11d4-a54f-000a27052861 */
#define kIOUSBDeviceUserClientTypeID                                                                               \
    CFUUIDGetConstantUUIDWithBytes(NULL, 0x9d, 0xc7, 0xb7, 0x80, 0x9e, 0xc0, 0x11, 0xD4, 0xa5, 0x4f, 0x00, 0x0a, \
                                   0x27, 0x05, 0x28, 0x61)
/* 5c8187d0-9ef3-11d4-8b45-000a27052861 */
#define kIOUSBDeviceInterfaceID                                                                                    \
    CFUUIDGetConstantUUIDWithBytes(NULL, 0x5c, 0x81, 0x87, 0xd0, 0x9e, 0xf3, 0x11, 0xD4, 0x8b, 0x45, 0x00, 0x0a, \
                                   0x27, 0x05, 0x28, 0x61)
/* 152FC496-4891-11D5-9D52-000A27801E86 */
#define kIOUSBDeviceInterfaceID182                                                                                 \
    CFUUIDGetConstantUUIDWithBytes(NULL, 0x15, 0x2f, 0xc4, 0x96, 0x48, 0x91, 0x11, 0xD5, 0x9d, 0x52, 0x00, 0x0a, \
                                   0x27, 0x80, 0x1e, 0x86)
/* 3C9EE1EB-2402-11B2-8E7E-000A27801E86 */
#define kIOUSBDeviceInterfaceID187                                                                                 \
    CFUUIDGetConstantUUIDWithBytes(NULL, 0x3c, 0x9e, 0xe1, 0xeb, 0x24, 0x02, 0x11, 0xb2, 0x8e, 0x7e, 0x00, 0x0a, \
                                   0x27, 0x80, 0x1e, 0x86)
/* C809B8D8-0884-11D7-BB96-0003933E3E3E */
#define kIOUSBDeviceInterfaceID197                                                                                 \
    CFUUIDGetConstantUUIDWithBytes(NULL, 0xC8, 0x09, 0xB8, 0xD8, 0x08, 0x84, 0x11, 0xD7, 0xBB, 0x96, 0x00, 0x03, \
                                   0x93, 0x3E, 0x3E, 0x3E)
/* FE2FD52F-3B5A-473B-977B-AD99001EB3ED */
#define kIOUSBDeviceInterfaceID245                                                                                 \
    CFUUIDGetConstantUUIDWithBytes(NULL, 0xFE, 0x2F, 0xD5, 0x2F, 0x3B, 0x5A, 0x47, 0x3B, 0x97, 0x7B, 0xAD, 0x99, \
                                   0x00, 0x1E, 0xB3, 0xED)
/* 396104F7-943D-4893-90F1-69BD6CF5C2EB */
#define kIOUSBDeviceInterfaceID300                                                                                 \
    CFUUIDGetConstantUUIDWithBytes(NULL, 0x39, 0x61, 0x04, 0xF7, 0x94, 0x3D, 0x48, 0x93, 0x90, 0xF1, 0x69, 0xBD, \
                                   0x6C, 0xF5, 0xC2, 0xEB)
/* 01A2D0E9-42F6-4A87-8B8B-77057C8CE0CE */
#define kIOUSBDeviceInterfaceID320                                                                                 \
    CFUUIDGetConstantUUIDWithBytes(NULL, 0x01, 0xA2, 0xD0, 0xE9, 0x42, 0xF6, 0x4A, 0x87, 0x8B, 0x8B, 0x77, 0x05, \
                                   0x7C, 0x8C, 0xE0, 0xCE)

/* Members of the first version, in the order of Apple's header. */
#define IOUSBDEVICE_FUNCS_100                                                                                    \
    IOReturn (*CreateDeviceAsyncEventSource)(void *self, CFRunLoopSourceRef *source);                            \
    CFRunLoopSourceRef (*GetDeviceAsyncEventSource)(void *self);                                                 \
    IOReturn (*CreateDeviceAsyncPort)(void *self, mach_port_t *port);                                            \
    mach_port_t (*GetDeviceAsyncPort)(void *self);                                                               \
    IOReturn (*USBDeviceOpen)(void *self);                                                                       \
    IOReturn (*USBDeviceClose)(void *self);                                                                      \
    IOReturn (*GetDeviceClass)(void *self, UInt8 *devClass);                                                     \
    IOReturn (*GetDeviceSubClass)(void *self, UInt8 *devSubClass);                                               \
    IOReturn (*GetDeviceProtocol)(void *self, UInt8 *devProtocol);                                               \
    IOReturn (*GetDeviceVendor)(void *self, UInt16 *devVendor);                                                  \
    IOReturn (*GetDeviceProduct)(void *self, UInt16 *devProduct);                                                \
    IOReturn (*GetDeviceReleaseNumber)(void *self, UInt16 *devRelNum);                                           \
    IOReturn (*GetDeviceAddress)(void *self, USBDeviceAddress *addr);                                            \
    IOReturn (*GetDeviceBusPowerAvailable)(void *self, UInt32 *powerAvailable);                                  \
    IOReturn (*GetDeviceSpeed)(void *self, UInt8 *devSpeed);                                                     \
    IOReturn (*GetNumberOfConfigurations)(void *self, UInt8 *numConfig);                                         \
    IOReturn (*GetLocationID)(void *self, UInt32 *locationID);                                                   \
    IOReturn (*GetConfigurationDescriptorPtr)(void *self, UInt8 configIndex, IOUSBConfigurationDescriptorPtr *desc); \
    IOReturn (*GetConfiguration)(void *self, UInt8 *configNum);                                                  \
    IOReturn (*SetConfiguration)(void *self, UInt8 configNum);                                                   \
    IOReturn (*GetBusFrameNumber)(void *self, UInt64 *frame, AbsoluteTime *atTime);                              \
    IOReturn (*ResetDevice)(void *self);                                                                         \
    IOReturn (*DeviceRequest)(void *self, IOUSBDevRequest *req);                                                 \
    IOReturn (*DeviceRequestAsync)(void *self, IOUSBDevRequest *req, IOAsyncCallback1 callback, void *refCon);   \
    IOReturn (*CreateInterfaceIterator)(void *self, IOUSBFindInterfaceRequest *req, io_iterator_t *iter)

/* New with 1.8.2. */
#define IOUSBDEVICE_FUNCS_182                                                                                    \
    IOUSBDEVICE_FUNCS_100;                                                                                       \
    IOReturn (*USBDeviceOpenSeize)(void *self);                                                                  \
    IOReturn (*DeviceRequestTO)(void *self, IOUSBDevRequestTO *req);                                             \
    IOReturn (*DeviceRequestAsyncTO)(void *self, IOUSBDevRequestTO *req, IOAsyncCallback1 callback, void *refCon); \
    IOReturn (*USBDeviceSuspend)(void *self, Boolean suspend);                                                   \
    IOReturn (*USBDeviceAbortPipeZero)(void *self);                                                              \
    IOReturn (*USBGetManufacturerStringIndex)(void *self, UInt8 *msi);                                           \
    IOReturn (*USBGetProductStringIndex)(void *self, UInt8 *psi);                                                \
    IOReturn (*USBGetSerialNumberStringIndex)(void *self, UInt8 *snsi)

/* New with 1.8.7. */
#define IOUSBDEVICE_FUNCS_187 \
    IOUSBDEVICE_FUNCS_182;    \
    IOReturn (*USBDeviceReEnumerate)(void *self, UInt32 options)

/* New with 1.9.7. */
#define IOUSBDEVICE_FUNCS_197                                                       \
    IOUSBDEVICE_FUNCS_187;                                                          \
    IOReturn (*GetBusMicroFrameNumber)(void *self, UInt64 *microFrame, AbsoluteTime *atTime); \
    IOReturn (*GetIOUSBLibVersion)(void *self, NumVersion *ioUSBLibVersion, NumVersion *usbFamilyVersion)

/* 2.4.5 adds no member of its own. */
#define IOUSBDEVICE_FUNCS_245 IOUSBDEVICE_FUNCS_197

/* New with 3.0.0. */
#define IOUSBDEVICE_FUNCS_300 \
    IOUSBDEVICE_FUNCS_245;    \
    IOReturn (*GetBusFrameNumberWithTime)(void *self, UInt64 *frame, AbsoluteTime *atTime)

/* New with 3.2.0. */
#define IOUSBDEVICE_FUNCS_320                                                                          \
    IOUSBDEVICE_FUNCS_300;                                                                             \
    IOReturn (*GetUSBDeviceInformation)(void *self, UInt32 *info);                                     \
    IOReturn (*RequestExtraPower)(void *self, UInt32 type, UInt32 requestedPower, UInt32 *powerAvailable); \
    IOReturn (*ReturnExtraPower)(void *self, UInt32 type, UInt32 powerReturned);                       \
    IOReturn (*GetExtraPowerAllocated)(void *self, UInt32 type, UInt32 *powerAllocated)

typedef struct IOUSBDeviceStruct {
    IUNKNOWN_C_GUTS;
    IOUSBDEVICE_FUNCS_100;
} IOUSBDeviceInterface;

typedef struct IOUSBDeviceStruct182 {
    IUNKNOWN_C_GUTS;
    IOUSBDEVICE_FUNCS_182;
} IOUSBDeviceInterface182;

typedef struct IOUSBDeviceStruct187 {
    IUNKNOWN_C_GUTS;
    IOUSBDEVICE_FUNCS_187;
} IOUSBDeviceInterface187;

typedef struct IOUSBDeviceStruct197 {
    IUNKNOWN_C_GUTS;
    IOUSBDEVICE_FUNCS_197;
} IOUSBDeviceInterface197;

typedef struct IOUSBDeviceStruct245 {
    IUNKNOWN_C_GUTS;
    IOUSBDEVICE_FUNCS_245;
} IOUSBDeviceInterface245;

typedef struct IOUSBDeviceStruct300 {
    IUNKNOWN_C_GUTS;
    IOUSBDEVICE_FUNCS_300;
} IOUSBDeviceInterface300;

typedef struct IOUSBDeviceStruct320 {
    IUNKNOWN_C_GUTS;
    IOUSBDEVICE_FUNCS_320;
} IOUSBDeviceInterface320;

#endif
