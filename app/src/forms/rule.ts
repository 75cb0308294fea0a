import { log } from '../platform/log.ts';
/**
 * A field's validation rule as read from its `data-validation` attribute,
 * with the defaults for every key the rule leaves out.
 */
export interface ValidationRule {
  /** Lower-cased `validationType`; '' when the rule names none. */
  type: string;
  /** Name used in the "is required" line. */
  displayName: string;
  /** Line shown when the value does not match the pattern. */
  failMessage: string;
  required: boolean;
  /** The raw `compare` text ("op:otherId:message"); '' when there is none. */
  compare: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value === true) return String(value);
  return '';
}

/**
 * Reads a rule. `elementName` is the control's lower-case tag name, which
 * stands in for a missing display name and failure line. A rule that is not
 * a JSON object reads as an empty rule, so a markup slip leaves the field
 * untested instead of blocking the form; the slip is logged.
 */
export function readRule(source: string, elementName: string): ValidationRule {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(source);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      raw = parsed as Record<string, unknown>;
    } else {
      log.error('validation rule is not an object:', source);
    }
  } catch (error) {
    log.error('validation rule is not JSON:', source, error);
  }
  const displayName = text(raw.displayName);
  const failMessage = text(raw.failMessage);
  return {
    type: text(raw.validationType).toLowerCase(),
    displayName: displayName !== '' ? displayName : elementName,
    failMessage: failMessage !== '' ? failMessage : `${elementName} in error`,
    required: text(raw.required) !== '',
    compare: text(raw.compare),
  };
}
