/*
 * Stand-in for the part of CoreFoundation that usb_suspend.c uses: the
 * property types it reads from the registry, UUIDs, and the COM base of
 * plug-in interfaces (CFPlugInCOM.h). Names and signatures follow Apple's
 * public headers; the objects behind them are the stand-in's own.
 */
#ifndef STANDIN_COREFOUNDATION_H
#define STANDIN_COREFOUNDATION_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

typedef uint8_t UInt8;
typedef uint16_t UInt16;
typedef uint32_t UInt32;
typedef uint64_t UInt64;
typedef int8_t SInt8;
typedef int16_t SInt16;
typedef int32_t SInt32;
typedef int64_t SInt64;
typedef unsigned char Boolean;
typedef long CFIndex;
typedef unsigned long CFTypeID;
typedef unsigned long CFOptionFlags;

struct standin_cf;
typedef const void *CFTypeRef;
typedef const struct standin_cf *CFStringRef;
typedef const struct standin_cf *CFNumberRef;
typedef const struct standin_cf *CFDataRef;
typedef const struct standin_cf *CFDictionaryRef;
typedef struct standin_cf *CFMutableDictionaryRef;
typedef const struct standin_cf *CFAllocatorRef;
typedef const struct standin_cf *CFUUIDRef;
typedef struct __CFRunLoopSource *CFRunLoopSourceRef;

typedef enum {
    kCFNumberSInt8Type = 1,
    kCFNumberSInt16Type = 2,
    kCFNumberSInt32Type = 3,
    kCFNumberSInt64Type = 4
} CFNumberType;

#define kCFAllocatorDefault ((CFAllocatorRef)NULL)
CFStringRef standin_cfstr(const char *text);
#define CFSTR(text) standin_cfstr(text)

CFTypeID CFGetTypeID(CFTypeRef cf);
void CFRelease(CFTypeRef cf);
CFTypeID CFNumberGetTypeID(void);
Boolean CFNumberGetValue(CFNumberRef number, CFNumberType theType, void *valuePtr);
CFTypeID CFDataGetTypeID(void);
CFIndex CFDataGetLength(CFDataRef theData);
const UInt8 *CFDataGetBytePtr(CFDataRef theData);

/* CFUUID.h */
typedef struct {
    UInt8 byte0, byte1, byte2, byte3, byte4, byte5, byte6, byte7;
    UInt8 byte8, byte9, byte10, byte11, byte12, byte13, byte14, byte15;
} CFUUIDBytes;

CFUUIDRef CFUUIDGetConstantUUIDWithBytes(CFAllocatorRef alloc, UInt8 byte0, UInt8 byte1, UInt8 byte2, UInt8 byte3,
                                         UInt8 byte4, UInt8 byte5, UInt8 byte6, UInt8 byte7, UInt8 byte8, UInt8 byte9,
                                         UInt8 byte10, UInt8 byte11, UInt8 byte12, UInt8 byte13, UInt8 byte14,
                                         UInt8 byte15);
CFUUIDBytes CFUUIDGetUUIDBytes(CFUUIDRef uuid);

/* CFPlugInCOM.h */
typedef SInt32 HRESULT;
typedef UInt32 ULONG;
typedef void *LPVOID;
typedef CFUUIDBytes REFIID;
#define S_OK ((HRESULT)0x00000000L)
#define E_NOINTERFACE ((HRESULT)0x80000004L)
#define STDMETHODCALLTYPE

#define IUNKNOWN_C_GUTS                                                                 \
    void *_reserved;                                                                    \
    HRESULT(STDMETHODCALLTYPE *QueryInterface)(void *thisPointer, REFIID iid, LPVOID *ppv); \
    ULONG(STDMETHODCALLTYPE *AddRef)(void *thisPointer);                                \
    ULONG(STDMETHODCALLTYPE *Release)(void *thisPointer)

#endif
