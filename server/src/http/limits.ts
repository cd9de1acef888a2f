/** Largest picture one upload may carry (the multipart parser and the per-user quota both hold to it). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
