// Shown texts and actions of the about page's cells.

/** "0312-5918888" → "03125918888" for the dialer. */
export function dialDigits(phone: string): string {
  return phone.replace(/\D/g, '')
}

/** The site address as shown: without its scheme or trailing slash. */
export function siteWithoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '')
}
