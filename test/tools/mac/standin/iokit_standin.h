/*
 * A stand-in for the few IOKit and CoreFoundation calls and types that
 * tools/mac/usb_suspend.c uses, so that the very same source compiles and
 * runs on Linux under test. Written from what the program needs; the names
 * match the system's so that the program needs no change, the layouts are
 * our own.
 *
 * Behaviour is scripted by the file named in STANDIN_SCENARIO (see
 * iokit_standin.c); every call that touches a device is appended to the file
 * named in STANDIN_TRACE.
 */
#ifndef IOKIT_STANDIN_H
#define IOKIT_STANDIN_H

#include <stdbool.h>
#include <stddef.h>

typedef unsigned char UInt8;
typedef unsigned short UInt16;
typedef unsigned int UInt32;
typedef int SInt32;
typedef long long SInt64;
typedef unsigned char Boolean;
typedef long CFIndex;
typedef unsigned long CFTypeID;
typedef unsigned int IOOptionBits;

typedef unsigned int mach_port_t;
typedef mach_port_t io_object_t;
typedef io_object_t io_service_t;
typedef io_object_t io_iterator_t;
typedef io_object_t io_registry_entry_t;
typedef int kern_return_t;
typedef kern_return_t IOReturn;
typedef char io_name_t[128];
typedef SInt32 HRESULT;
typedef void *LPVOID;

#define MACH_PORT_NULL ((mach_port_t)0)
#define KERN_SUCCESS 0
#define kIOReturnSuccess 0
#define kIOServicePlane "IOService"
#define kIOUSBDeviceClassName "IOUSBDevice"

struct standin_cf;
typedef const void *CFTypeRef;
typedef const struct standin_cf *CFStringRef;
typedef const struct standin_cf *CFNumberRef;
typedef const struct standin_cf *CFDataRef;
typedef const struct standin_cf *CFDictionaryRef;
typedef struct standin_cf *CFMutableDictionaryRef;
typedef const struct standin_cf *CFAllocatorRef;
typedef const struct standin_cf *CFUUIDRef;

typedef struct {
    UInt8 bytes[16];
} CFUUIDBytes;
typedef CFUUIDBytes REFIID;

typedef enum { kCFNumberSInt32Type = 3, kCFNumberSInt64Type = 4 } CFNumberType;

#define kCFAllocatorDefault ((CFAllocatorRef)NULL)
#define CFSTR(text) standin_cfstr(text)

CFStringRef standin_cfstr(const char *text);
CFTypeID CFGetTypeID(CFTypeRef value);
CFTypeID CFNumberGetTypeID(void);
CFTypeID CFDataGetTypeID(void);
Boolean CFNumberGetValue(CFNumberRef number, CFNumberType type, void *out);
CFIndex CFDataGetLength(CFDataRef data);
const UInt8 *CFDataGetBytePtr(CFDataRef data);
void CFRelease(CFTypeRef value);
CFUUIDBytes CFUUIDGetUUIDBytes(CFUUIDRef uuid);

CFUUIDRef standin_uuid(int which);
#define kIOUSBDeviceUserClientTypeID standin_uuid(1)
#define kIOCFPlugInInterfaceID standin_uuid(2)
#define kIOUSBDeviceInterfaceID standin_uuid(3)

typedef struct {
    UInt8 bmRequestType;
    UInt8 bRequest;
    UInt16 wValue;
    UInt16 wIndex;
    UInt16 wLength;
    void *pData;
    UInt32 wLenDone;
} IOUSBDevRequest;

typedef struct IOCFPlugInInterfaceStruct {
    HRESULT (*QueryInterface)(void *self, REFIID iid, LPVOID *out);
    UInt32 (*Release)(void *self);
} IOCFPlugInInterface;

typedef struct IOUSBDeviceInterfaceStruct {
    UInt32 (*Release)(void *self);
    IOReturn (*USBDeviceOpen)(void *self);
    IOReturn (*USBDeviceClose)(void *self);
    IOReturn (*DeviceRequest)(void *self, IOUSBDevRequest *request);
    IOReturn (*USBDeviceSuspend)(void *self, Boolean suspend);
} IOUSBDeviceInterface;

CFMutableDictionaryRef IOServiceMatching(const char *name);
kern_return_t IOServiceGetMatchingServices(mach_port_t port, CFDictionaryRef matching, io_iterator_t *existing);
io_object_t IOIteratorNext(io_iterator_t iterator);
kern_return_t IOObjectRelease(io_object_t object);
CFTypeRef IORegistryEntryCreateCFProperty(io_registry_entry_t entry, CFStringRef key, CFAllocatorRef allocator,
                                          IOOptionBits options);
kern_return_t IORegistryEntryGetParentEntry(io_registry_entry_t entry, const char *plane, io_registry_entry_t *parent);
kern_return_t IOCreatePlugInInterfaceForService(io_service_t service, CFUUIDRef plugin_type, CFUUIDRef interface_type,
                                                IOCFPlugInInterface ***out, SInt32 *score);

#endif
