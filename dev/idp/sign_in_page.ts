// The provider's own sign-in page and the interactions behind it: the form (or its "Cancel"),
// a refused attempt, and the consent the provider grants itself for offline_access.
import type { IncomingMessage, ServerResponse } from "node:http";
import type Provider from "oidc-provider";
import { readBody } from "../http_common";
import type { DemoUser } from "./options";

/**
 * Turns each of the five characters into its decimal reference, so a"b becomes a&#34;b. Quotes are
 * included because the result also goes inside double-quoted attributes. One pass does it all, so
 * the ampersands it adds are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The provider's icon: the accent colour's disc, so a browser asking for one gets it. */
export const favicon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><circle cx="16" cy="16" r="15" fill="#5F5CFE"/></svg>';

/** After a refused attempt the page keeps the user name typed and says what went wrong. */
function signInPage(uid: string, refused?: { error: string; login: string }): string {
  // Focus goes to the first field still to be filled: the user name on a first visit, the password
  // after a refusal. The leading space separates the attribute from the one before it, and callers
  // pass the name unescaped.
  const login = refused ? ` value="${escapeHtml(refused.login)}"` : " autofocus";
  const password = refused ? " autofocus" : "";
  // "Sign in" stands first in the form, so Enter submits it (a form's first submit button is its
  // default); the reversed row keeps Cancel on the left.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>
body{font-family:system-ui,sans-serif;background:#f4f4fb;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
form{background:#fff;padding:24px;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.1);width:min(320px,90vw)}
h1{font-size:20px;margin:0 0 16px}label{display:block;font-size:14px;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:12px;font-size:16px;border:1px solid #bbb;border-radius:6px}
.row{display:flex;flex-direction:row-reverse;gap:8px;margin-top:20px}button{flex:1;padding:12px;font-size:16px;border-radius:6px;border:0}
.primary{background:#5F5CFE;color:#fff}.secondary{background:#e6e6f0;color:#222}
.error{color:#b00020;font-size:14px}
</style></head><body>
<form method="post" action="/interaction/${escapeHtml(uid)}/login">
<h1>Sign in to the fleet</h1>
${refused ? `<p class="error" role="alert">${escapeHtml(refused.error)}</p>` : ""}
<label for="login">User name</label><input id="login" name="login" autocomplete="username" required${login}>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required${password}>
<div class="row"><button class="primary" type="submit">Sign in</button>
<button class="secondary" type="submit" formaction="/interaction/${escapeHtml(uid)}/abort" formnovalidate>Cancel</button></div>
</form></body></html>`;
}

/**
 * In bytes, counted before decoding; the fault hooks use the same bound for their JSON bodies.
 */
export const maxForm = 16_384;

/**
 * A body of exactly 16,384 bytes is still read; one byte more throws, and the server answers the
 * rejected promise with its 400 text.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const text = await readBody(req, maxForm);
  if (text === undefined) throw new Error("form too large");
  return new URLSearchParams(text);
}

/** Answers a request under "/interaction/": the page, the form's answer, or consent. */
export function interactionHandler(provider: Provider, user: DemoUser) {
  async function interaction(req: IncomingMessage, res: ServerResponse, path: string) {
    // Comes first because it ties the request's cookie to a live interaction and rejects when
    // there is none. The uid used below is taken from the result, not from the path.
    const details = await provider.interactionDetails(req, res);
    const uid = details.uid;
    if (req.method === "GET") {
      // A consent prompt gets no page: the browser's GET is answered at once with the redirect
      // that finishes it.
      if (details.prompt.name === "consent") return grantConsent(req, res, details);
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(signInPage(uid));
      return;
    }
    // Checked before the body is read, so whatever was typed is ignored on Cancel. Any other path
    // that isn't a GET counts as a sign-in attempt.
    if (path.endsWith("/abort")) {
      await provider.interactionFinished(req, res, {
        error: "access_denied",
        error_description: "The technician cancelled the sign-in",
      });
      return;
    }
    const form = await readForm(req);
    // A missing field is null, which equals neither configured string, so it is refused too. The
    // interaction stays unfinished after a refusal, and the form can be posted again under the
    // same uid.
    if (form.get("login") !== user.login || form.get("password") !== user.password) {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(
        signInPage(uid, { error: "Wrong user name or password.", login: form.get("login") ?? "" }),
      );
      return;
    }
    // The login name doubles as the account id, which is what findAccount compares it with.
    await provider.interactionFinished(req, res, { login: { accountId: user.login } });
  }

  async function grantConsent(
    req: IncomingMessage,
    res: ServerResponse,
    details: Awaited<ReturnType<Provider["interactionDetails"]>>,
  ) {
    const accountId = details.session?.accountId;
    const clientId = details.params.client_id as string;
    // An existing grant is extended, so what it already allows is kept; a new one is made only
    // when the interaction names none. An id whose grant is no longer stored ends in the error
    // below.
    const grant = details.grantId
      ? await provider.Grant.find(details.grantId)
      : new provider.Grant({ accountId, clientId });
    if (!grant) throw new Error("grant vanished");
    // A list is present only when something of its kind is lacking, hence the check before each
    // use.
    const missing = details.prompt.details as {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      missingResourceScopes?: Record<string, string[]>;
    };
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    // Scopes are grouped by resource, and each group is joined into one string: ["openid",
    // "profile"] is added as "openid profile".
    for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
      grant.addResourceScope(indicator, scopes.join(" "));
    }
    // Must come before finishing, since the provider is handed only the id and loads the grant by
    // it.
    const grantId = await grant.save();
    // Merging keeps the login result submitted earlier in this sign-in; without it, the consent
    // result would replace it.
    await provider.interactionFinished(
      req,
      res,
      { consent: { grantId } },
      {
        mergeWithLastSubmission: true,
      },
    );
  }

  return interaction;
}
