/*
 * Pins the types that FromSchema reads off JSON schemas, first on a made-up schema and then on the
 * ones the routes use. The expectTypeOf assertions do nothing at run time, so a mismatch shows up
 * only when the file is type-checked. Equality is asked where the exact type matters,
 * assignability where the schema may admit more than the display sends.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { FromSchema } from './schema.js';
import type { CaregiverCueInput } from './cues.js';
import type {
  ActivationBody,
  Credentials,
  DeviceDetails,
  RegistrationBody,
  SignUpBody,
  UsageEventBody,
} from 'protocol/wire';
import type { activationBody, credentials, detailsBody, registrationBody, signUpBody } from './routes/api.js';
import type { eventBody } from './routes/analytics.js';

describe('body types read off their schemas', () => {
  it('follows required, nullable, enum, array and open-map keywords', () => {
    const _body = {
      type: 'object',
      required: ['name'],
      additionalProperties: false,
      properties: {
        name: { type: 'string' },
        size: { type: ['string', 'null'], enum: ['fit', 'fill', null] },
        at: { type: ['integer', 'null'] },
        list: { type: 'array', items: { type: 'boolean' } },
        details: { type: ['object', 'null'], additionalProperties: { type: ['string', 'number'] } },
      },
    } as const;
    expectTypeOf<FromSchema<typeof _body>>().toEqualTypeOf<{
      name: string;
      /**
       * FromSchema looks at "enum" before "type", so the null here comes from the enum list;
       * without it there the type would lose null.
       */
      size?: 'fit' | 'fill' | null;
      at?: number | null;
      list?: boolean[];
      details?: Record<string, string | number> | null;
    }>();
  });

  it('gives the cue input its schedule with "dtstart" required', () => {
    expectTypeOf<NonNullable<CaregiverCueInput['schedule']>['dtstart']>().toEqualTypeOf<number>();
    expectTypeOf<CaregiverCueInput['imageSize']>().toEqualTypeOf<'fit' | 'fill' | null | undefined>();
  });

  it('takes every body the display sends, as protocol types it', () => {
    // One direction only: what the display sends must fit the schema's type, while the schema may
    // be wider.
    expectTypeOf<Credentials>().toExtend<FromSchema<typeof credentials>>();
    expectTypeOf<SignUpBody>().toExtend<FromSchema<typeof signUpBody>>();
    expectTypeOf<ActivationBody>().toExtend<FromSchema<typeof activationBody>>();
    expectTypeOf<RegistrationBody>().toExtend<FromSchema<typeof registrationBody>>();
    expectTypeOf<DeviceDetails | null>().toExtend<FromSchema<typeof detailsBody>>();
    expectTypeOf<UsageEventBody>().toExtend<FromSchema<typeof eventBody>>();
  });
});
