/** An absolute http or https address, or null: nothing else may open in the app's web view. */
export function webAddress(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The web view route for an address; the address is encoded so its own query survives. */
export function webviewRoute(address: string): string {
  return '/pages/webview/webview?url=' + encodeURIComponent(address);
}

/** The `url` query value as handed over: plain (the login screen's links) or encoded (rich text). */
export function decodeWebviewUrl(value: string): string {
  if (/^https?%3A/i.test(value)) {
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return value;
}
