/** What the secure credential store holds; a member is absent when it was never written. */
export interface StoredSecrets {
  readonly apiKeys?: ReadonlyMap<string, string>;
  readonly accessToken?: string;
}

/**
 * The secure credential store for the API keys and the access token. Nothing it holds lies
 * in clear text at rest.
 */
export interface SecureCredentialStore {
  read(): Promise<StoredSecrets>;
  /** Replaces both secrets. */
  write(apiKeys: ReadonlyMap<string, string>, accessToken: string): Promise<void>;
}
