// The Content-Security-Policy of the app has one source, the meta tag of its document (which the
// phone shell needs): the server sends the same policy as a header, read from the built page.

const META_TAG = /<meta\b[^>]*>/gi
const ATTRIBUTE = /([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const match of tag.matchAll(ATTRIBUTE)) {
    found.set((match[1] ?? '').toLowerCase(), match[2] ?? match[3] ?? '')
  }
  return found
}

/** The policy of the page's Content-Security-Policy meta tag, or null when it has none. */
export function contentSecurityPolicy(html: string): string | null {
  for (const [tag] of html.matchAll(META_TAG)) {
    const found = attributes(tag)
    const policy = found.get('content')?.trim()
    if (found.get('http-equiv')?.toLowerCase() === 'content-security-policy' && policy) return policy
  }
  return null
}
