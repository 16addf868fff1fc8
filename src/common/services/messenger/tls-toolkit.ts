// The parts of the TLS toolkit the desktop link uses: the TLS client with its one AES
// cipher suite, X.509 and RSA (which the TLS part brings), SHA-256 for the verifier
// phrase, and the encoding helpers. Taking the parts one by one keeps the ones the link
// never uses (Ed25519, PKCS#7, SSH, SHA-512, ...) out of the background bundle.
import type * as Forge from 'node-forge';
import core from 'node-forge/lib/forge';
import 'node-forge/lib/tls';
import 'node-forge/lib/aesCipherSuites';
import 'node-forge/lib/sha256';
import 'node-forge/lib/util';

export const forge = core as typeof Forge;
