export { validation, ruledFields } from './validation.ts';
export { hookSubmitButtons } from './submit-hook.ts';
export { clear_form_elements, clearFields, resetActionFor, type ResetAction } from './reset.ts';
export { wirePromptText, wirePromptTexts, PROMPT_TEXT_AREAS } from './prompt-text.ts';
export { encodeForm } from './form-body.ts';
export { checkFields, type RuledField } from './check-fields.ts';
export { readRule, type ValidationRule } from './rule.ts';
export { patternFor, VALIDATION_PATTERNS } from './patterns.ts';
export { compareValues, parseComparison, type Comparison } from './compare.ts';
