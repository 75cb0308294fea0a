import { describe, expect, it } from 'vitest';
import { resetActionFor } from './reset.ts';

describe('resetActionFor', () => {
  it.each([
    // tag, type property, id, full reset, partial reset
    ['input', 'text', 'holderName', { kind: 'empty' }, { kind: 'empty' }],
    ['input', 'text', 'resquestChangeSelect_dummy', { kind: 'firstOptionText', selectId: 'resquestChangeSelect' }, { kind: 'keep' }],
    ['input', 'text', 'my_select_dummy', { kind: 'firstOptionText', selectId: 'my' }, { kind: 'keep' }],
    ['input', 'text', '_dummy', { kind: 'empty' }, { kind: 'empty' }],
    ['INPUT', 'TEXT', '', { kind: 'empty' }, { kind: 'empty' }],
    ['input', 'password', 'pw', { kind: 'unselect' }, { kind: 'unselect' }],
    ['select', 'select-one', 'insuranceType', { kind: 'unselect' }, { kind: 'unselect' }],
    ['select', 'select-multiple', 'many', { kind: 'unselect' }, { kind: 'unselect' }],
    ['textarea', 'textarea', 'notes', { kind: 'empty' }, { kind: 'empty' }],
    ['input', 'checkbox', 'c', { kind: 'uncheck' }, { kind: 'uncheck' }],
    ['input', 'radio', 'r', { kind: 'uncheck' }, { kind: 'uncheck' }],
    ['input', 'hidden', 'myTextNumber', { kind: 'keep' }, { kind: 'keep' }],
    ['input', 'submit', 's', { kind: 'keep' }, { kind: 'keep' }],
    ['input', 'email', 'e', { kind: 'keep' }, { kind: 'keep' }],
    ['button', 'submit', 'b', { kind: 'keep' }, { kind: 'keep' }],
  ])('%s[type=%s]#%s', (tag, type, id, full, partial) => {
    expect(resetActionFor(tag, type, id, true)).toEqual(full);
    expect(resetActionFor(tag, type, id, false)).toEqual(partial);
  });
});
