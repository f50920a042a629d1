/*
 * Stand-in for the IOKitLib.h calls usb_suspend.c makes, with Apple's
 * signatures.
 */
#ifndef STANDIN_IOKITLIB_H
#define STANDIN_IOKITLIB_H

#include <CoreFoundation/CoreFoundation.h>

typedef unsigned int mach_port_t;
typedef int kern_return_t;
typedef mach_port_t io_object_t;
typedef io_object_t io_service_t;
typedef io_object_t io_iterator_t;
typedef io_object_t io_registry_entry_t;
typedef kern_return_t IOReturn;
typedef UInt32 IOOptionBits;
typedef char io_name_t[128];

#define MACH_PORT_NULL ((mach_port_t)0)
#define KERN_SUCCESS 0
#define kIOReturnSuccess KERN_SUCCESS
#define kIOMasterPortDefault MACH_PORT_NULL
#define kIOMainPortDefault MACH_PORT_NULL
#define kIOServicePlane "IOService"

CFMutableDictionaryRef IOServiceMatching(const char *name);
kern_return_t IOServiceGetMatchingServices(mach_port_t mainPort, CFDictionaryRef matching, io_iterator_t *existing);
io_object_t IOIteratorNext(io_iterator_t iterator);
kern_return_t IOObjectRelease(io_object_t object);
CFTypeRef IORegistryEntryCreateCFProperty(io_registry_entry_t entry, CFStringRef key, CFAllocatorRef allocator,
                                          IOOptionBits options);
kern_return_t IORegistryEntryGetParentEntry(io_registry_entry_t entry, const io_name_t plane,
                                            io_registry_entry_t *parent);

#endif
