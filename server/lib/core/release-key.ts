// The publisher's public key that every content update must be signed with.

/**
 * Ed25519 public key (SubjectPublicKeyInfo, PEM). Only the publisher holds the
 * private half; it is never part of the application.
 */
export const RELEASE_PUBLIC_KEY =
  "-----BEGIN PUBLIC KEY-----\n" +
  "MCowBQYDK2VwAyEAS5RBAC9TYnWEhJjwBca8RFUldFQ7nrxtphY/lfDvDgo=\n" +
  "-----END PUBLIC KEY-----\n";
