/** This file or this browser cannot be cut by copying packets; the caller replays the recording instead. */
export class RemuxUnsupported extends Error {}
