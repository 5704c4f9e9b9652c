// The files that never go up to the cloud, by any road of the network folder or of chat sync:
// environment files, keys and key stores, and `credentials.md`, the cloud's table of the person's
// vault. The file's name alone decides, in any letter case, with "/" or "\" between the folders.

const SECRET_NAME = /^(?:credentials\.md|\.env(?:\..*)?|(?:id_rsa|id_ed25519|id_ecdsa).*|.*\.(?:pem|key|p12|pfx|keychain|kdbx))$/is;
const VAULT_TABLE = /^credentials\.md$/i;

const nameOf = (rel: string): string => String(rel).split(/[\\/]/).pop() ?? '';

/** The file's name is a secret's: it never leaves this computer. */
export const SECRET = { test: (rel: string): boolean => SECRET_NAME.test(nameOf(rel)) };

/**
 * `credentials.md` at the root of the network folder: the cloud writes it and it only comes down.
 * Anywhere deeper the name is a secret like any other.
 */
export const downloadOnly = (rel: string): boolean => VAULT_TABLE.test(String(rel));
