// The map service's `mapbox://` addresses as HTTPS requests, with the access token.

const apiBase = "https://api.mapbox.com";

function withToken(url: string, token: string): string {
  if (!token || /[?&]access_token=/.test(url)) return url;
  return `${url}${url.includes("?") ? "&" : "?"}access_token=${encodeURIComponent(token)}`;
}

/**
 * Resolves a `mapbox://` resource (style, sprite, glyphs, tile set, tiles) to its HTTPS API
 * form with the access token as query parameter, and adds the token to API URLs that lack it.
 * Any other URL comes back unchanged.
 */
export function resolveMapboxUrl(url: string, accessToken: string): string {
  if (url.startsWith(`${apiBase}/`)) return withToken(url, accessToken);
  if (!url.startsWith("mapbox://")) return url;
  const rest = url.slice("mapbox://".length);
  const cut = rest.search(/[?#]/);
  const path = cut < 0 ? rest : rest.slice(0, cut);
  const query = cut < 0 ? "" : rest.slice(cut);
  const [kind = "", ...parts] = path.split("/");
  const tail = parts.join("/");
  let https: string;
  if (kind === "styles") {
    https = `${apiBase}/styles/v1/${tail}`;
  } else if (kind === "sprites") {
    // "mapbox://sprites/ACCOUNT/STYLE@2x.png" → ".../styles/v1/ACCOUNT/STYLE/sprite@2x.png"
    const match = /^([^/]+)\/([^/@.]+)(.*)$/.exec(tail);
    if (!match) return url;
    https = `${apiBase}/styles/v1/${match[1]}/${match[2]}/sprite${match[3]}`;
  } else if (kind === "fonts") {
    https = `${apiBase}/fonts/v1/${tail}`;
  } else if (kind === "tiles") {
    https = `${apiBase}/v4/${tail}`;
  } else if (parts.length === 0 && kind !== "") {
    // A tile set (or a comma-separated list of them): its TileJSON.
    https = `${apiBase}/v4/${kind}.json${query ? "" : "?secure"}`;
  } else {
    return url;
  }
  return withToken(`${https}${query}`, accessToken);
}
