// node-forge's single-purpose modules, imported one by one so that the bundle carries only RSA,
// ASN.1 and the byte helpers. Each module adds itself to the shared `forge` object.
declare module 'node-forge/lib/forge' {
  import * as forge from 'node-forge';
  export default forge;
}
declare module 'node-forge/lib/asn1';
declare module 'node-forge/lib/rsa';
declare module 'node-forge/lib/util';
