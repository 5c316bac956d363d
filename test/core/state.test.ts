/*
 * Pins the initial values of `S`, so a changed default fails here.
 */
import { expect, it } from 'vitest';
import { S } from '../../web/src/core/state';

it('starts with every form closed and the default views', () => {
  const forms = ['form', 'pf', 'fu', 'rsId', 'fm', 'ak', 'vz', 'tf', 'pl', 'nc', 'tk', 'td', 'cf'] as const;
  // The second argument names the key in a failure, since one assertion serves the whole loop.
  for (const f of forms) expect(S[f], f).toBeNull();
  expect(S).toMatchObject({
    homeTab: null,
    recView: 'all',
    repWeek: false,
    myFieldsTab: 'now',
    custFieldsTab: 'now',
    fieldKind: null,
    fieldKindNext: null,
    fieldRange: null,
    custFlash: null,
    returnTarget: null,
  });
});
