// The toolkit's parts register themselves on the one object that its core unit exports.
declare module 'node-forge/lib/forge' {
  const forge: unknown;
  export default forge;
}
