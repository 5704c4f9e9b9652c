// The files that never go up to the cloud, by any road of the network folder or of chat sync:
// environment files, keys and key stores, and `credentials.md`, the cloud's table of the person's
// vault. The file's name alone decides, in any letter case, with "/" or "\" between the folders,
// and as Windows reads it: `key.pem.`, `key.pem ` and `key.pem::$DATA` all open `key.pem`.

const SECRET_NAME = /^(?:credentials\.md|\.env(?:\..*)?|(?:id_rsa|id_ed25519|id_ecdsa).*|.*\.(?:pem|key|p12|pfx|keychain|kdbx))$/is;
const VAULT_TABLE = /^credentials\.md$/i;

const nameOf = (rel: string): string => String(rel).split(/[\\/]/).pop() ?? '';
/** the name Windows opens: a colon starts a stream of the file, trailing dots and blanks are dropped */
const windowsName = (name: string): string => name.replace(/:.*$/s, '').replace(/[. ]+$/, '');

/** The file's name is a secret's: it never leaves this computer. */
export const SECRET = { test: (rel: string): boolean => SECRET_NAME.test(windowsName(nameOf(rel))) };

/**
 * `credentials.md` at the root of the network folder: the cloud writes it and it only comes down.
 * Anywhere deeper the name is a secret like any other.
 */
export const downloadOnly = (rel: string): boolean => VAULT_TABLE.test(String(rel));
