// The closed vocabulary of reports: the sixteen situation types, their labels and the four
// audiences. The app and the server both check codes against these tables.

export const EVENT_TYPES = [
  'CAMBRIOLAGE',
  'AGRESSION',
  'CAILLASSAGE',
  'GROUPE_ARME',
  'VEHICULE_SUSPECT',
  'ROUTE_BLOQUEE',
  'ACCIDENT',
  'COUPEUR_ROUTE',
  'DAROZU_CYCLONE',
  'INONDATION',
  'GLISSEMENT_TERRAIN',
  'PANNE_ELECTRICITE',
  'COUPURE_RESEAU',
  'DEPOT_SAUVAGE',
  'INCIDENT_BUS_SCOLAIRE',
  'ECOLE_EVACUEE',
] as const;

/**
 * Derived from the table, so a code added to EVENT_TYPES widens this type at once, and
 * EVENT_TYPE_LABELS stops compiling until it has a label for the new code.
 */
export type EventType = (typeof EVENT_TYPES)[number];

/**
 * AudienceCode in records.ts spells the same four codes by hand, so a change here has to be made
 * there too.
 */
export const AUDIENCES = ['PUBLIC', 'FAMILY', 'ORGANIZATION', 'SECURITY_TEAM'] as const;

export type Audience = (typeof AUDIENCES)[number];

export const EVENT_TYPE_LABELS: Readonly<Record<EventType, string>> = {
  CAMBRIOLAGE: 'Cambriolage en cours',
  AGRESSION: 'Agression signalée',
  CAILLASSAGE: 'Caillassage',
  GROUPE_ARME: 'Groupe armé signalé',
  VEHICULE_SUSPECT: 'Véhicule suspect',
  ROUTE_BLOQUEE: 'Route bloquée',
  ACCIDENT: 'Accident',
  COUPEUR_ROUTE: 'Coupeur de route signalé',
  DAROZU_CYCLONE: 'Rududi cyclone',
  INONDATION: 'Inondation',
  GLISSEMENT_TERRAIN: 'Glissement de terrain',
  PANNE_ELECTRICITE: "Panne d'électricité",
  COUPURE_RESEAU: 'Coupure réseau',
  DEPOT_SAUVAGE: 'Dépôt sauvage',
  INCIDENT_BUS_SCOLAIRE: 'Incident sur un bus scolaire',
  ECOLE_EVACUEE: 'École évacuée',
};

/**
 * Takes a value of any type: null, a number or "accident" in lower case gives false, "ACCIDENT"
 * gives true. The cast widens the tuple, whose own includes would accept only known codes as its
 * argument.
 */
export function isEventType(code: unknown): code is EventType {
  return typeof code === 'string' && (EVENT_TYPES as readonly string[]).includes(code);
}

export function isAudience(code: unknown): code is Audience {
  return typeof code === 'string' && (AUDIENCES as readonly string[]).includes(code);
}
