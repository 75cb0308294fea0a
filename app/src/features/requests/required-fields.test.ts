// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { operations, requiredFields } from '../../../../contract/operations.ts';
import { readRule } from '../../forms/rule.ts';
import { REQUEST_FORMS } from './request-forms.ts';
import { assembleDocument } from '../../../../scripts/screens.ts';

/**
 * The forms say in their markup which fields must be filled in; the server
 * refuses a request without the fields the contract requires. Read from the
 * document as it is built, each form has to mark every such field required,
 * and send no field the contract does not declare, so that the markup
 * cannot drift from the contract. A form may ask for more than the server
 * needs (the quote form wants a name); it may never ask for less.
 */
const appRoot = join(import.meta.dirname, '..', '..', '..');
const builtDocument = assembleDocument(readFileSync(join(appRoot, 'index.html'), 'utf8'));
// Inert: nothing the document links to is loaded.
const page = document.createElement('template');
page.innerHTML = builtDocument;

/** A form's named controls as it sends them, each with whether its rule makes it required. */
function sentControls(formId: string): { name: string; required: boolean }[] {
  const form = page.content.getElementById(formId);
  if (!form) throw new Error(`no form ${formId} in the document`);
  return [...form.querySelectorAll('input[name], select[name], textarea[name]')].map((control) => ({
    name: control.getAttribute('name') ?? '',
    required: readRule(control.getAttribute('data-validation') ?? '{}', control.tagName.toLowerCase()).required,
  }));
}

/** The name a field goes under: a list field with `[]`. */
const wireName = (name: string, list: boolean) => (list ? `${name}[]` : name);

describe('the request forms against the contract', () => {
  it.each(REQUEST_FORMS.map((entry) => [entry.formId, entry.operation] as const))(
    '%s marks what %s requires, and sends only its fields',
    (formId, operation) => {
      const controls = sentControls(formId);
      const shape: Record<string, z.ZodType> = operations[operation].fields.shape;
      const declared = Object.entries(shape).map(([name, schema]) => wireName(name, schema instanceof z.ZodArray));
      // The app puts the agency's appId in front of every form's fields.
      const needed = requiredFields(operation)
        .filter((field) => field.name !== 'appId')
        .map((field) => wireName(field.name, field.list));

      expect({
        notMarkedRequired: needed.filter((name) => !controls.some((control) => control.name === name && control.required)),
        notDeclared: controls.map((control) => control.name).filter((name) => !declared.includes(name)),
      }).toEqual({ notMarkedRequired: [], notDeclared: [] });
    },
  );
});
