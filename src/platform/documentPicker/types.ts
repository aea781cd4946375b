/** A file the person picked, read whole. */
export type PickedDocument = { name: string; bytes: Uint8Array };

/**
 * Opens the system's file picker for one file of the given types (MIME types, and extensions such as
 * ".csv" for pickers that go by name); the picked file read whole, or nothing when the person picks none.
 * Called from a tap: browsers open a picker only then.
 */
export type PickDocument = (types: readonly string[]) => Promise<PickedDocument | null>;
