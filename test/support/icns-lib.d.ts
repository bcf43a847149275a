// The parts of icns-lib the image tests use (the package ships no types).
declare module 'icns-lib' {
  const icns: {
    /** Entry type (e.g. "ic10", "is32") to the entry's data, without its 8-byte header. */
    parse(buffer: Uint8Array): Record<string, Buffer>;
  };
  export = icns;
}
