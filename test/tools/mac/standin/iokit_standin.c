/*
 * Scripted behaviour behind the stand-in headers (iokit_standin.h).
 *
 * STANDIN_SCENARIO names a text file, one registry entry per line, in
 * registration order:
 *
 *   entry <id> <class> [parent=<id>] [idVendor=<n>] [idProduct=<n>]
 *         [port=<n>] [portdata=<n>] [locationID=<n>] [iface=none]
 *         [open=<result>] [off=<result>] [on=<result>]
 *         [suspend=<result>] [resume=<result>]
 *   matching fail
 *
 * Numbers in any C base. <class> IOUSBDevice makes the entry a USB device
 * service (hubs are devices too); anything else (a port entry) is only a
 * registry entry. portdata gives the port as raw bytes instead of a number.
 * Results default to success (0).
 *
 * STANDIN_TRACE names a file that receives one line per device call:
 * "<monotonic ms> <event>".
 */
#include "iokit_standin.h"

#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

enum { CF_STRING = 1, CF_NUMBER, CF_DATA, CF_DICT, CF_UUID };

struct standin_cf {
    int type;
    long long number;
    UInt8 bytes[8];
    CFIndex length;
    char text[64];
    UInt8 uuid[16];
};

#define MAX_ENTRIES 32
#define ITERATOR_ID 1000

struct entry {
    unsigned id;
    char class_name[64];
    unsigned parent;
    int has_vid, has_pid, has_port, port_as_data, has_location;
    long long vid, pid, port, location;
    int no_interface;
    IOReturn open_result, off_result, on_result, suspend_result, resume_result;
};

static struct entry entries[MAX_ENTRIES];
static int entry_count;
static int matching_fails;
static int loaded;
static int iterator_pos;

static void trace(const char *format, ...)
{
    const char *path = getenv("STANDIN_TRACE");
    if (path == NULL)
        return;
    FILE *f = fopen(path, "a");
    if (f == NULL)
        return;
    struct timespec now;
    clock_gettime(CLOCK_MONOTONIC, &now);
    fprintf(f, "%lld ", (long long)now.tv_sec * 1000 + now.tv_nsec / 1000000);
    va_list args;
    va_start(args, format);
    vfprintf(f, format, args);
    va_end(args);
    fputc('\n', f);
    fclose(f);
}

static void load(void)
{
    if (loaded)
        return;
    loaded = 1;
    const char *path = getenv("STANDIN_SCENARIO");
    FILE *f = path ? fopen(path, "r") : NULL;
    if (f == NULL)
        return;
    char line[512];
    while (fgets(line, sizeof line, f) != NULL) {
        char *save = NULL;
        char *word = strtok_r(line, " \t\r\n", &save);
        if (word == NULL || word[0] == '#')
            continue;
        if (strcmp(word, "matching") == 0) {
            matching_fails = 1;
            continue;
        }
        if (strcmp(word, "entry") != 0 || entry_count == MAX_ENTRIES)
            continue;
        struct entry *e = &entries[entry_count++];
        memset(e, 0, sizeof *e);
        e->id = (unsigned)strtoul(strtok_r(NULL, " \t\r\n", &save), NULL, 0);
        snprintf(e->class_name, sizeof e->class_name, "%s", strtok_r(NULL, " \t\r\n", &save));
        while ((word = strtok_r(NULL, " \t\r\n", &save)) != NULL) {
            char *eq = strchr(word, '=');
            if (eq == NULL)
                continue;
            *eq = '\0';
            const char *value = eq + 1;
            long long n = strtoll(value, NULL, 0);
            if (strcmp(word, "parent") == 0) e->parent = (unsigned)n;
            else if (strcmp(word, "idVendor") == 0) e->has_vid = 1, e->vid = n;
            else if (strcmp(word, "idProduct") == 0) e->has_pid = 1, e->pid = n;
            else if (strcmp(word, "port") == 0) e->has_port = 1, e->port = n;
            else if (strcmp(word, "portdata") == 0) e->has_port = 1, e->port_as_data = 1, e->port = n;
            else if (strcmp(word, "locationID") == 0) e->has_location = 1, e->location = n;
            else if (strcmp(word, "iface") == 0) e->no_interface = strcmp(value, "none") == 0;
            else if (strcmp(word, "open") == 0) e->open_result = (IOReturn)strtoul(value, NULL, 0);
            else if (strcmp(word, "off") == 0) e->off_result = (IOReturn)strtoul(value, NULL, 0);
            else if (strcmp(word, "on") == 0) e->on_result = (IOReturn)strtoul(value, NULL, 0);
            else if (strcmp(word, "suspend") == 0) e->suspend_result = (IOReturn)strtoul(value, NULL, 0);
            else if (strcmp(word, "resume") == 0) e->resume_result = (IOReturn)strtoul(value, NULL, 0);
        }
    }
    fclose(f);
}

static struct entry *find(unsigned id)
{
    load();
    for (int i = 0; i < entry_count; i++)
        if (entries[i].id == id)
            return &entries[i];
    return NULL;
}

static struct standin_cf *cf_new(int type)
{
    struct standin_cf *cf = calloc(1, sizeof *cf);
    cf->type = type;
    return cf;
}

CFStringRef standin_cfstr(const char *text)
{
    struct standin_cf *cf = cf_new(CF_STRING);
    snprintf(cf->text, sizeof cf->text, "%s", text);
    return cf;
}

CFTypeID CFGetTypeID(CFTypeRef value) { return (CFTypeID)((const struct standin_cf *)value)->type; }
CFTypeID CFNumberGetTypeID(void) { return CF_NUMBER; }
CFTypeID CFDataGetTypeID(void) { return CF_DATA; }

Boolean CFNumberGetValue(CFNumberRef number, CFNumberType type, void *out)
{
    if (type == kCFNumberSInt64Type)
        *(SInt64 *)out = number->number;
    else
        *(SInt32 *)out = (SInt32)number->number;
    return true;
}

CFIndex CFDataGetLength(CFDataRef data) { return data->length; }
const UInt8 *CFDataGetBytePtr(CFDataRef data) { return data->bytes; }
void CFRelease(CFTypeRef value) { free((void *)value); }

/* UUIDs are kept by value; the same bytes give the same object, as with the
 * system's constant UUIDs. */
#define MAX_UUIDS 16
static struct standin_cf uuids[MAX_UUIDS];
static int uuid_count;

CFUUIDRef CFUUIDGetConstantUUIDWithBytes(CFAllocatorRef alloc, UInt8 b0, UInt8 b1, UInt8 b2, UInt8 b3, UInt8 b4,
                                         UInt8 b5, UInt8 b6, UInt8 b7, UInt8 b8, UInt8 b9, UInt8 b10, UInt8 b11,
                                         UInt8 b12, UInt8 b13, UInt8 b14, UInt8 b15)
{
    (void)alloc;
    const UInt8 bytes[16] = { b0, b1, b2, b3, b4, b5, b6, b7, b8, b9, b10, b11, b12, b13, b14, b15 };
    for (int i = 0; i < uuid_count; i++)
        if (memcmp(uuids[i].uuid, bytes, 16) == 0)
            return &uuids[i];
    if (uuid_count == MAX_UUIDS)
        abort();
    struct standin_cf *u = &uuids[uuid_count++];
    u->type = CF_UUID;
    memcpy(u->uuid, bytes, 16);
    return u;
}

CFUUIDBytes CFUUIDGetUUIDBytes(CFUUIDRef uuid)
{
    CFUUIDBytes b;
    memcpy(&b, uuid->uuid, sizeof b);
    return b;
}

static int same_uuid(CFUUIDRef a, CFUUIDRef b) { return memcmp(a->uuid, b->uuid, 16) == 0; }

static int same_iid(REFIID iid, CFUUIDRef uuid)
{
    CFUUIDBytes b = CFUUIDGetUUIDBytes(uuid);
    return memcmp(&iid, &b, sizeof b) == 0;
}

CFMutableDictionaryRef IOServiceMatching(const char *name)
{
    load();
    if (matching_fails)
        return NULL;
    trace("matching %s", name);
    struct standin_cf *d = cf_new(CF_DICT);
    snprintf(d->text, sizeof d->text, "%s", name);
    return d;
}

kern_return_t IOServiceGetMatchingServices(mach_port_t port, CFDictionaryRef matching, io_iterator_t *existing)
{
    (void)port;
    CFRelease(matching);
    iterator_pos = 0;
    *existing = ITERATOR_ID;
    return KERN_SUCCESS;
}

io_object_t IOIteratorNext(io_iterator_t iterator)
{
    if (iterator != ITERATOR_ID)
        return 0;
    while (iterator_pos < entry_count) {
        struct entry *e = &entries[iterator_pos++];
        if (strcmp(e->class_name, kIOUSBDeviceClassName) == 0)
            return e->id;
    }
    return 0;
}

kern_return_t IOObjectRelease(io_object_t object)
{
    (void)object;
    return KERN_SUCCESS;
}

CFTypeRef IORegistryEntryCreateCFProperty(io_registry_entry_t id, CFStringRef key, CFAllocatorRef allocator,
                                          IOOptionBits options)
{
    (void)allocator;
    (void)options;
    struct entry *e = find(id);
    CFTypeRef result = NULL;
    if (e != NULL) {
        int has = 0;
        long long n = 0;
        if (strcmp(key->text, "idVendor") == 0) has = e->has_vid, n = e->vid;
        else if (strcmp(key->text, "idProduct") == 0) has = e->has_pid, n = e->pid;
        else if (strcmp(key->text, "port") == 0) has = e->has_port, n = e->port;
        else if (strcmp(key->text, "locationID") == 0) has = e->has_location, n = e->location;
        if (has && strcmp(key->text, "port") == 0 && e->port_as_data) {
            struct standin_cf *d = cf_new(CF_DATA);
            d->length = 4;
            for (int i = 0; i < 4; i++)
                d->bytes[i] = (UInt8)(n >> (8 * i));
            result = d;
        } else if (has) {
            struct standin_cf *num = cf_new(CF_NUMBER);
            num->number = n;
            result = num;
        }
    }
    CFRelease(key);
    return result;
}

kern_return_t IORegistryEntryGetParentEntry(io_registry_entry_t id, const io_name_t plane, io_registry_entry_t *parent)
{
    struct entry *e = find(id);
    if (e == NULL || e->parent == 0 || strcmp(plane, kIOServicePlane) != 0 || find(e->parent) == NULL)
        return 1;
    *parent = e->parent;
    return KERN_SUCCESS;
}

/* A device interface object: the vtable pointer first, so that the
 * program's IOUSBDeviceInterface182 ** points at it. The vtable is the
 * latest version's, which begins with every earlier version's members in
 * the same order; members the program has no business calling stay NULL. */
struct device_object {
    IOUSBDeviceInterface320 *vtable;
    struct entry *entry;
};

struct plugin_object {
    IOCFPlugInInterface *vtable;
    struct entry *entry;
};

static struct entry *device_of(void *self) { return ((struct device_object *)self)->entry; }

static ULONG device_release(void *self)
{
    trace("release %u", device_of(self)->id);
    free(self);
    return 0;
}

static IOReturn device_open(void *self)
{
    struct entry *e = device_of(self);
    trace("open %u -> 0x%x", e->id, (unsigned)e->open_result);
    return e->open_result;
}

static IOReturn device_close(void *self)
{
    trace("close %u", device_of(self)->id);
    return kIOReturnSuccess;
}

static IOReturn device_request(void *self, IOUSBDevRequest *r)
{
    struct entry *e = device_of(self);
    IOReturn result = r->bRequest == 1 ? e->off_result : r->bRequest == 3 ? e->on_result : kIOReturnSuccess;
    trace("request %u type=0x%02x request=%u value=%u index=%u length=%u data=%s -> 0x%x", e->id, r->bmRequestType,
          r->bRequest, r->wValue, r->wIndex, r->wLength, r->pData ? "yes" : "none", (unsigned)result);
    return result;
}

static IOReturn device_suspend(void *self, Boolean suspend)
{
    struct entry *e = device_of(self);
    IOReturn result = suspend ? e->suspend_result : e->resume_result;
    trace("%s %u -> 0x%x", suspend ? "suspend" : "resume", e->id, (unsigned)result);
    return result;
}

static IOUSBDeviceInterface320 device_vtable = {
    .Release = device_release,
    .USBDeviceOpen = device_open,
    .USBDeviceClose = device_close,
    .DeviceRequest = device_request,
    .USBDeviceSuspend = device_suspend,
};

/* The name of the device interface version a query asks for, or NULL for
 * an interface this stand-in does not hand out. */
static const char *device_version(REFIID iid)
{
    if (same_iid(iid, kIOUSBDeviceInterfaceID)) return "IOUSBDeviceInterface";
    if (same_iid(iid, kIOUSBDeviceInterfaceID182)) return "IOUSBDeviceInterface182";
    if (same_iid(iid, kIOUSBDeviceInterfaceID187)) return "IOUSBDeviceInterface187";
    if (same_iid(iid, kIOUSBDeviceInterfaceID197)) return "IOUSBDeviceInterface197";
    if (same_iid(iid, kIOUSBDeviceInterfaceID245)) return "IOUSBDeviceInterface245";
    if (same_iid(iid, kIOUSBDeviceInterfaceID300)) return "IOUSBDeviceInterface300";
    if (same_iid(iid, kIOUSBDeviceInterfaceID320)) return "IOUSBDeviceInterface320";
    return NULL;
}

static HRESULT plugin_query(void *self, REFIID iid, LPVOID *ppv)
{
    struct plugin_object *p = self;
    const char *version = device_version(iid);
    if (version == NULL) {
        trace("query %u refused", p->entry->id);
        *ppv = NULL;
        return E_NOINTERFACE;
    }
    trace("query %u %s", p->entry->id, version);
    struct device_object *d = calloc(1, sizeof *d);
    d->vtable = &device_vtable;
    d->entry = p->entry;
    *ppv = d;
    return S_OK;
}

static ULONG plugin_release(void *self)
{
    free(self);
    return 0;
}

static IOCFPlugInInterface plugin_vtable = {
    .QueryInterface = plugin_query,
    .Release = plugin_release,
    .version = 1,
    .revision = 0,
};

kern_return_t IOCreatePlugInInterfaceForService(io_service_t service, CFUUIDRef pluginType, CFUUIDRef interfaceType,
                                                IOCFPlugInInterface ***theInterface, SInt32 *theScore)
{
    struct entry *e = find(service);
    *theScore = 0;
    if (e == NULL || e->no_interface || !same_uuid(pluginType, kIOUSBDeviceUserClientTypeID) ||
        !same_uuid(interfaceType, kIOCFPlugInInterfaceID)) {
        trace("plugin %u refused", service);
        *theInterface = NULL;
        return 0x2c0; /* any non-zero result */
    }
    struct plugin_object *p = calloc(1, sizeof *p);
    p->vtable = &plugin_vtable;
    p->entry = e;
    *theInterface = (IOCFPlugInInterface **)p;
    return kIOReturnSuccess;
}

kern_return_t IODestroyPlugInInterface(IOCFPlugInInterface **interface)
{
    (*interface)->Release(interface);
    return kIOReturnSuccess;
}
