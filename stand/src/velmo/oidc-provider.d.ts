// The package ships no types; this covers the part of its API the stand uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    params: Record<string, unknown>;
    /**
     * Absent until somebody has signed in within this browser, so consent code has to check
     * accountId first.
     */
    session?: { accountId?: string; uid?: string };
    /**
     * Present when an earlier grant can be extended; without it the consent step in provider.ts
     * creates a new Grant.
     */
    grantId?: string;
    returnTo: string;
  }

  export interface Account {
    accountId: string;
    claims(use: string, scope: string): Promise<Record<string, unknown>> | Record<string, unknown>;
  }

  export class Grant {
    constructor(init: { accountId: string; clientId: string });
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    /**
     * Resolves to the grant id, which goes back to the provider as consent.grantId.
     */
    save(): Promise<string>;
    static find(id: string): Promise<Grant | undefined>;
  }

  export class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    readonly issuer: string;
    Grant: typeof Grant;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    urlFor(name: string, opt?: Record<string, unknown>): string;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Answers the request itself with a redirect, so the caller must not write to res afterwards.
     * With mergeWithLastSubmission, results of earlier prompts in the same interaction are kept.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export default Provider;
}
