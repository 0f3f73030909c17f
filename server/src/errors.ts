/** A refusal: the status and the French message that the client shows. */
export class HttpError extends Error {
  /**
   * `statusCode` is a parameter property, so TypeScript declares it and assigns it from the
   * argument. Fastify's default error handling reads a property of this name for the reply's
   * status, so renaming it would break that link.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // `name` is left as 'Error', so tell a refusal apart by `instanceof` or `statusCode`.
    super(message);
  }
}

/**
 * Builds the error without throwing it: the caller writes `throw`, as `idempotencyKey` does for a
 * malformed key, which gives a 400.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
/**
 * `keyReused` returns one of these, a 409, likewise left to its caller to throw.
 */
export const conflict = (message: string) => new HttpError(409, message);
export const tooMany = (message: string) => new HttpError(429, message);

/**
 * `as const` makes the entries readonly literals for the compiler only; nothing is frozen at run
 * time.
 */
export const MESSAGES = {
  invalidRequest: 'Requête invalide.',
  invalidBody: 'Les données envoyées sont invalides.',
  invalidJson: "Le contenu de la requête n'est pas un JSON valide.",
  tooLarge: 'La requête est trop volumineuse.',
  headersTooLarge: 'Les en-têtes de la requête sont trop volumineux.',
  incomplete: "La requête n'est pas arrivée en entier dans le temps imparti.",
  unsupportedType: 'Le contenu de la requête doit être du JSON (application/json).',
  notFound: 'Ressource introuvable.',
  badAddress: "L'adresse demandée est mal formée.",
  identifierTooLong: "L'identifiant de l'adresse demandée est trop long.",
  incompletePreflight:
    'Requête de vérification CORS incomplète : les en-têtes Origin et Access-Control-Request-Method sont requis.',
  missingHost: "L'en-tête Host de la requête est manquant.",
  methodNotAllowed: 'Ressource introuvable.',
  internal: 'Erreur interne du serveur. Réessayez plus tard.',
  unavailable: 'Le service est momentanément indisponible. Réessayez dans un instant.',
  deviceMissing: "Identifiant d'appareil manquant.",
  deviceInvalid: "Appareil inconnu ou secret d'appareil invalide.",
  tokenMissing: 'Connectez-vous pour continuer.',
  tokenInvalid: 'Session invalide ou expirée. Reconnectez-vous.',
  tooManyRequests: 'Trop de requêtes. Réessayez dans un instant.',
} as const;
