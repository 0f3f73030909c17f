// What the user sees of the report vocabulary: glyphs, severities, colours, the report screen's
// sections and the audiences' labels.
import {
  EVENT_TYPE_LABELS,
  isEventType,
  type Audience,
  type EventType,
} from '@kelvo/contract/catalogue';

export type Severity = 'high' | 'medium' | 'low';

export type EventTypeStyle = { icon: string; severity: Severity };

export const EVENT_TYPE_STYLES: Readonly<Record<EventType, EventTypeStyle>> = {
  CAMBRIOLAGE: { icon: 'Home', severity: 'high' },
  AGRESSION: { icon: 'AlertTriangle', severity: 'high' },
  CAILLASSAGE: { icon: 'AlertCircle', severity: 'medium' },
  GROUPE_ARME: { icon: 'AlertTriangle', severity: 'high' },
  VEHICULE_SUSPECT: { icon: 'Car', severity: 'medium' },
  ROUTE_BLOQUEE: { icon: 'Cross', severity: 'medium' },
  ACCIDENT: { icon: 'AlertCircle', severity: 'medium' },
  COUPEUR_ROUTE: { icon: 'Alert', severity: 'high' },
  DAROZU_CYCLONE: { icon: 'AlertTriangle', severity: 'high' },
  INONDATION: { icon: 'AlertTriangle', severity: 'high' },
  GLISSEMENT_TERRAIN: { icon: 'Globe', severity: 'high' },
  PANNE_ELECTRICITE: { icon: 'Alert', severity: 'low' },
  COUPURE_RESEAU: { icon: 'GlobeCross', severity: 'low' },
  DEPOT_SAUVAGE: { icon: 'Trash', severity: 'low' },
  INCIDENT_BUS_SCOLAIRE: { icon: 'Bus', severity: 'high' },
  ECOLE_EVACUEE: { icon: 'GraduationHat', severity: 'high' },
};

export type ReportSection = { title: string; types: readonly EventType[] };

/** The report screen's type list, in its order. */
export const REPORT_SECTIONS: readonly ReportSection[] = [
  {
    title: 'Sécurité',
    types: ['CAMBRIOLAGE', 'AGRESSION', 'CAILLASSAGE', 'GROUPE_ARME', 'VEHICULE_SUSPECT'],
  },
  { title: 'Route et circulation', types: ['ROUTE_BLOQUEE', 'ACCIDENT', 'COUPEUR_ROUTE'] },
  {
    title: 'Catastrophe naturelle',
    types: ['DAROZU_CYCLONE', 'INONDATION', 'GLISSEMENT_TERRAIN'],
  },
  {
    title: 'Services',
    types: [
      'PANNE_ELECTRICITE',
      'COUPURE_RESEAU',
      'DEPOT_SAUVAGE',
      'INCIDENT_BUS_SCOLAIRE',
      'ECOLE_EVACUEE',
    ],
  },
];

/** Theme colour token of each severity (see `colors` in the theme). */
export const SEVERITY_COLORS = {
  high: 'severityHigh',
  medium: 'severityMedium',
  low: 'severityLow',
} as const satisfies Record<Severity, string>;

/** Theme colour token of the light background that goes with each severity. */
export const SEVERITY_TINTS = {
  high: 'severityHighTint',
  medium: 'severityMediumTint',
  low: 'severityLowTint',
} as const satisfies Record<Severity, string>;

export const AUDIENCE_LABELS: Readonly<Record<Audience, string>> = {
  PUBLIC: 'Tout le monde',
  FAMILY: 'Ma famille',
  ORGANIZATION: 'Mon organisation',
  SECURITY_TEAM: 'Mon équipe sécurité',
};

export const AUDIENCE_SHORT: Readonly<Record<Audience, string>> = {
  PUBLIC: 'Public',
  FAMILY: 'Famille',
  ORGANIZATION: 'Pro',
  SECURITY_TEAM: 'Sécurité',
};

export const AUDIENCE_COLORS: Readonly<Record<Audience, string>> = {
  PUBLIC: '#A9472B',
  FAMILY: '#2F6E8F',
  ORGANIZATION: '#6B4FA0',
  SECURITY_TEAM: '#14283C',
};

/** The audience of a record: a missing or null one is "PUBLIC". */
export function audienceOf(record: { audience?: string | null }): string {
  return record.audience ?? 'PUBLIC';
}

/** The label of a type code, or empty text for a code the catalogue does not hold. */
export function eventTypeLabel(code: string): string {
  return isEventType(code) ? EVENT_TYPE_LABELS[code] : '';
}
