// The app's own vocabulary and address rules, shared so that client and server never disagree.
export {
  AUDIENCES,
  EVENT_TYPES,
  EVENT_TYPE_LABELS,
  isAudience,
  isEventType,
} from '../../src/domain/catalogue';
export type { Audience, EventType } from '../../src/domain/catalogue';
export { isValidEmail, maskEmail, normalizeEmail, MAX_EMAIL_LENGTH } from '../../src/domain/format';
