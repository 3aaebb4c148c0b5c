// What the identity provider is started with, in a file of its own: the provider, its sign-in page
// and the server that joins them all read it without importing one another in a circle.
export interface DemoUser {
  readonly login: string;
  readonly password: string;
  readonly name?: string;
  readonly picture?: string;
}

export interface IdpOptions {
  readonly port: number;
  readonly clientId: string;
  readonly redirectUris: readonly string[];
  readonly user: DemoUser;
  /** Enables the "/__test/" hooks used by browser tests. */
  readonly faults?: boolean;
  /** States the issuer as "http://127.0.0.1:<port>/", as many hosted providers do. */
  readonly issuerTrailingSlash?: boolean;
  /** The gateway as a resource: access tokens are JWTs for it (its audience). */
  readonly gatewayResource?: string;
  /** Lifetime of those access tokens; five minutes by default. */
  readonly accessTokenTtlSeconds?: number;
  /** Where the signing key is kept between starts; without one each start makes a new key. */
  readonly signingKeyFile?: string;
}
