// Interface (and device) classes that are never forwarded: mass storage,
// video, audio/video, wireless controller. Here rather than beside the
// capture code because the administrator's policy judges by them too.
export const protectedClasses: readonly number[] = [0x08, 0x0e, 0x10, 0xe0];
