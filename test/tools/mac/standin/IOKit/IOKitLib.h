/* Stand-in: everything lives in iokit_standin.h. */
#include "iokit_standin.h"
