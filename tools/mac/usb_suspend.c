/*
 * usb-suspend <vid> <pid> <window_ms>
 *
 * Takes a USB device off its host for a while, so that a device keeping a
 * session with its host (a gamepad) gives the session up and announces itself
 * anew when it meets a host again. Preferred: switch the power of the hub
 * port the device hangs on off and on again (USB 2.0 hub class requests
 * CLEAR_FEATURE / SET_FEATURE PORT_POWER). The hub handle stays valid while
 * the device is gone, and the system enumerates the rebooted device as soon
 * as power is back. Fallback: suspend the device itself for the window; a
 * device that drops off the bus while suspended cannot be resumed and leaves
 * its port down, which is why the suspend is the last resort.
 *
 * Output: "power-off:", "power-on:" or "suspend:", "resume:" lines with the
 * IOKit result on standard output; reasons for a fallback and errors on
 * standard error. Exit 0 when the window ran, 1 when it did not or a step
 * after it failed, 2 on a usage error. Needs root (the rights to open the
 * device and its hub).
 */
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include <CoreFoundation/CoreFoundation.h>
#include <IOKit/IOKitLib.h>
#include <IOKit/IOCFPlugIn.h>
#include <IOKit/usb/IOUSBLib.h>

#define WINDOW_MAX_MS 60000L

/* A hub class request to one of its ports: host to device, class, recipient
 * other (USB 2.0, 11.24.2). */
#define HUB_PORT_REQUEST_TYPE 0x23
#define HUB_CLEAR_FEATURE 1
#define HUB_SET_FEATURE 3
#define HUB_FEATURE_PORT_POWER 8

static int parse_unsigned(const char *text, unsigned long *out)
{
    char *end = NULL;
    errno = 0;
    unsigned long value = strtoul(text, &end, 0);
    if (errno != 0 || end == text || *end != '\0')
        return 0;
    *out = value;
    return 1;
}

static int parse_signed(const char *text, long *out)
{
    char *end = NULL;
    errno = 0;
    /* An overflow saturates, which the range check then refuses. */
    long value = strtol(text, &end, 0);
    if (end == text || *end != '\0')
        return 0;
    *out = value;
    return 1;
}

static void sleep_ms(long ms)
{
    struct timespec left;
    left.tv_sec = ms / 1000;
    left.tv_nsec = (ms % 1000) * 1000000L;
    while (nanosleep(&left, &left) == -1 && errno == EINTR) {
    }
}

/* A number property of a registry entry. Some entries carry their numbers
 * as raw little-endian bytes rather than as a number object. */
static int read_number(io_registry_entry_t entry, CFStringRef key, long long *out)
{
    CFTypeRef value = IORegistryEntryCreateCFProperty(entry, key, kCFAllocatorDefault, 0);
    int ok = 0;
    if (value == NULL)
        return 0;
    if (CFGetTypeID(value) == CFNumberGetTypeID()) {
        SInt64 n = 0;
        if (CFNumberGetValue((CFNumberRef)value, kCFNumberSInt64Type, &n)) {
            *out = (long long)n;
            ok = 1;
        }
    } else if (CFGetTypeID(value) == CFDataGetTypeID()) {
        CFIndex length = CFDataGetLength((CFDataRef)value);
        const UInt8 *bytes = CFDataGetBytePtr((CFDataRef)value);
        if (length > 0 && length <= 8 && bytes != NULL) {
            unsigned long long n = 0;
            for (CFIndex i = length; i > 0; i--)
                n = (n << 8) | bytes[i - 1];
            *out = (long long)n;
            ok = 1;
        }
    }
    CFRelease(value);
    return ok;
}

/* The first registered USB device with these ids, or 0. */
static io_service_t find_device(unsigned long vid, unsigned long pid, int *matching_failed)
{
    CFMutableDictionaryRef matching = IOServiceMatching(kIOUSBDeviceClassName);
    io_iterator_t iterator = 0;
    io_service_t found = 0;
    io_service_t service;

    *matching_failed = 0;
    if (matching == NULL) {
        *matching_failed = 1;
        return 0;
    }
    /* MACH_PORT_NULL is the default main port on every macOS release. The
     * call consumes the matching dictionary. */
    if (IOServiceGetMatchingServices(MACH_PORT_NULL, matching, &iterator) != KERN_SUCCESS)
        return 0;
    while ((service = IOIteratorNext(iterator)) != 0) {
        long long v = -1, p = -1;
        if (found == 0 && read_number(service, CFSTR("idVendor"), &v) && read_number(service, CFSTR("idProduct"), &p) &&
            (unsigned long long)v == vid && (unsigned long long)p == pid) {
            found = service;
        } else {
            IOObjectRelease(service);
        }
    }
    IOObjectRelease(iterator);
    return found;
}

/* After the bus byte every hexadecimal digit of a location is one port of
 * the chain from the root; the lowest non-zero one is the device's own. */
static long long port_from_location(long long location)
{
    for (int digit = 0; digit < 6; digit++) {
        long long d = (location >> (4 * digit)) & 0xF;
        if (d != 0)
            return d;
    }
    return -1;
}

/* The device interface of a service, in the version 1.8.2 shape: the
 * first one with USBDeviceSuspend (the base version ends at
 * CreateInterfaceIterator), and one every supported macOS release offers. */
typedef IOUSBDeviceInterface182 DeviceInterface;
#define DEVICE_INTERFACE_ID kIOUSBDeviceInterfaceID182

static DeviceInterface **device_interface(io_service_t service)
{
    IOCFPlugInInterface **plugin = NULL;
    DeviceInterface **device = NULL;
    SInt32 score = 0;
    kern_return_t kr = IOCreatePlugInInterfaceForService(service, kIOUSBDeviceUserClientTypeID, kIOCFPlugInInterfaceID,
                                                         &plugin, &score);
    if (kr != kIOReturnSuccess || plugin == NULL)
        return NULL;
    HRESULT hr = (*plugin)->QueryInterface(plugin, CFUUIDGetUUIDBytes(DEVICE_INTERFACE_ID), (LPVOID *)&device);
    (*plugin)->Release(plugin);
    if (hr != 0 || device == NULL)
        return NULL;
    return device;
}

static IOReturn hub_port_power(DeviceInterface **hub, UInt8 request, long long port)
{
    IOUSBDevRequest req;
    memset(&req, 0, sizeof req);
    req.bmRequestType = HUB_PORT_REQUEST_TYPE;
    req.bRequest = request;
    req.wValue = HUB_FEATURE_PORT_POWER;
    req.wIndex = (UInt16)port;
    req.wLength = 0;
    req.pData = NULL;
    return (*hub)->DeviceRequest(hub, &req);
}

/* 0: both requests succeeded; 1: one failed; -1: the hub could not be
 * taken, fall back to the suspend. */
static int hub_power_cycle(io_registry_entry_t hub_service, long long port, long window_ms)
{
    DeviceInterface **hub = device_interface(hub_service);
    IOReturn result;
    if (hub == NULL) {
        fprintf(stderr, "no hub interface - falling back to suspend\n");
        return -1;
    }
    result = (*hub)->USBDeviceOpen(hub);
    if (result != kIOReturnSuccess) {
        fprintf(stderr, "hub open: 0x%x - falling back to suspend\n", (unsigned)result);
        (*hub)->Release(hub);
        return -1;
    }
    IOReturn off = hub_port_power(hub, HUB_CLEAR_FEATURE, port);
    printf("power-off: 0x%x (port %lld)\n", (unsigned)off, port);
    fflush(stdout);
    sleep_ms(window_ms);
    IOReturn on = hub_port_power(hub, HUB_SET_FEATURE, port);
    printf("power-on: 0x%x\n", (unsigned)on);
    fflush(stdout);
    (*hub)->USBDeviceClose(hub);
    (*hub)->Release(hub);
    return (off == kIOReturnSuccess && on == kIOReturnSuccess) ? 0 : 1;
}

static int suspend_window(io_service_t service, long window_ms)
{
    DeviceInterface **device = device_interface(service);
    IOReturn result;
    if (device == NULL) {
        fprintf(stderr, "no device interface\n");
        return 1;
    }
    result = (*device)->USBDeviceOpen(device);
    if (result != kIOReturnSuccess) {
        fprintf(stderr, "open: 0x%x (device busy?)\n", (unsigned)result);
        (*device)->Release(device);
        return 1;
    }
    IOReturn suspended = (*device)->USBDeviceSuspend(device, true);
    printf("suspend: 0x%x\n", (unsigned)suspended);
    fflush(stdout);
    sleep_ms(window_ms);
    IOReturn resumed = (*device)->USBDeviceSuspend(device, false);
    printf("resume: 0x%x\n", (unsigned)resumed);
    fflush(stdout);
    (*device)->USBDeviceClose(device);
    (*device)->Release(device);
    return suspended == kIOReturnSuccess ? 0 : 1;
}

int main(int argc, char **argv)
{
    unsigned long vid = 0, pid = 0;
    long window_ms = 0;
    int matching_failed = 0;
    int status;

    if (argc != 4 || !parse_unsigned(argv[1], &vid) || !parse_unsigned(argv[2], &pid) ||
        !parse_signed(argv[3], &window_ms)) {
        fprintf(stderr, "usage: %s <vid> <pid> <window_ms>\n", argv[0]);
        return 2;
    }
    if (window_ms < 0 || window_ms > WINDOW_MAX_MS) {
        fprintf(stderr, "window_ms out of range\n");
        return 2;
    }

    io_service_t device = find_device(vid, pid, &matching_failed);
    if (matching_failed) {
        fprintf(stderr, "IOServiceMatching failed\n");
        return 1;
    }
    if (device == 0) {
        fprintf(stderr, "device %04lx:%04lx not found\n", vid, pid);
        return 1;
    }

    /* Service plane: device, then its port entry, then the hub device. */
    io_registry_entry_t port_entry = 0, hub = 0;
    long long port = -1;
    int have_port = 0;
    if (IORegistryEntryGetParentEntry(device, kIOServicePlane, &port_entry) == KERN_SUCCESS) {
        have_port = read_number(port_entry, CFSTR("port"), &port);
        if (IORegistryEntryGetParentEntry(port_entry, kIOServicePlane, &hub) != KERN_SUCCESS)
            hub = 0;
    } else {
        port_entry = 0;
    }
    if (!have_port) {
        long long location = 0;
        port = -1;
        if (read_number(device, CFSTR("locationID"), &location) && location > 0)
            port = port_from_location(location);
    }

    status = -1;
    if (hub != 0 && port > 0)
        status = hub_power_cycle(hub, port, window_ms);
    else
        fprintf(stderr, "hub/port not resolved (port %lld) - falling back to suspend\n", port);
    if (status < 0)
        status = suspend_window(device, window_ms);

    if (hub != 0)
        IOObjectRelease(hub);
    if (port_entry != 0)
        IOObjectRelease(port_entry);
    IOObjectRelease(device);
    return status;
}
