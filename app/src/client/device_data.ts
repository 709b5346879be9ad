// The display's own record as the service delivers it: identifier, name, settings and subscriptions. No token
// here: the family page's preview draws with a record and never touches the display's store.
type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function field<T>(json: Json, key: string, check: (v: unknown) => v is T, what: string): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new TypeError(`device record: "${key}" must be ${what}`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export class DeviceData {
  protected constructor(
    readonly id: string | undefined,
    readonly name: string | undefined,
    readonly settings: Readonly<Json> | undefined,
    readonly subscriptions: readonly unknown[] | undefined,
  ) {
    Object.freeze(this);
  }

  /** Of the class it is called on: `Device.fromJson` makes a `Device`. */
  static fromJson(json: unknown): DeviceData {
    if (!isObject(json)) throw new TypeError('device record: not a JSON object');
    return new this(
      field(json, '_id', isString, 'a string'),
      field(json, 'name', isString, 'a string'),
      field(json, 'settings', isObject, 'an object'),
      field(json, 'subscriptions', isArray, 'a list'),
    );
  }
}
