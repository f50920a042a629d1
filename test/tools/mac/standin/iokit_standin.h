/*
 * The stand-in's own declarations, beside the system-shaped headers in
 * CoreFoundation/ and IOKit/ that tools/mac/usb_suspend.c includes, so that
 * the very same source compiles and runs on Linux under test.
 *
 * Behaviour is scripted by the file named in STANDIN_SCENARIO (see
 * iokit_standin.c); every call that touches a device is appended to the file
 * named in STANDIN_TRACE.
 */
#ifndef IOKIT_STANDIN_H
#define IOKIT_STANDIN_H

#include <CoreFoundation/CoreFoundation.h>
#include <IOKit/IOKitLib.h>
#include <IOKit/IOCFPlugIn.h>
#include <IOKit/usb/IOUSBLib.h>

#endif
