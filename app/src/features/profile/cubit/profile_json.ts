import {
  isJsonBoolean,
  isJsonNumber,
  isJsonObject,
  isJsonString,
  jsonDouble,
  jsonValueText,
  tryParseDecimal,
  type JsonObject,
  type JsonValue,
  type JsonWritableObject,
} from '../../../core/utils/values';
import type { ProfileFields, VerificationAgent } from './profile_state';

/** The person's details as a profile answer or the offline copy gives them. */
export type ProfileDetails = Omit<ProfileFields, 'status' | 'message' | 'errorMessage'>;

/**
 * Where the answer comes from: the service is held to its contract, while the phone's own copy
 * (which an older version may have written) falls back to the defaults.
 */
export type ProfileSource = 'service' | 'offlineCopy';

const TEXT_KEYS = {
  mobileNumber: 'mobile_number',
  surname: 'surname',
  forenames: 'forenames',
  dateOfBirth: 'date_of_birth',
  placeOfBirth: 'place_of_birth',
  omangNumber: 'omang_number',
  omangImagePath: 'omang_image_path',
  agentAddress: 'agent_address',
} as const;

const absent = (value: JsonValue | undefined): value is null | undefined =>
  value === undefined || value === null;

function malformed(key: string, kind: string): TypeError {
  return new TypeError(`The profile's "${key}" is not ${kind}`);
}

function text(json: JsonObject, key: string, source: ProfileSource, fallback = ''): string {
  const value = json[key];
  if (absent(value)) return fallback;
  if (isJsonString(value)) return value;
  if (source === 'offlineCopy') return fallback;
  throw malformed(key, 'a text');
}

function flag(json: JsonObject, key: string, source: ProfileSource, required: boolean): boolean {
  const value = json[key];
  if (isJsonBoolean(value)) return value;
  if (source === 'offlineCopy') return false;
  if (absent(value) && !required) return false;
  throw malformed(key, 'true or false');
}

/** A number as it is; anything else read from its text form, 0 when that is not a number. */
function float(value: JsonValue | undefined): number {
  if (isJsonNumber(value)) return value;
  return tryParseDecimal(value === undefined ? '' : jsonValueText(value)) ?? 0;
}

function coordinate(value: JsonValue | undefined): number | null {
  if (absent(value)) return null;
  return tryParseDecimal(jsonValueText(value));
}

/** The open verification request's agent; anything unreadable counts as no request. */
function verificationAgent(value: JsonValue | undefined): VerificationAgent | null {
  if (!isJsonObject(value)) return null;
  const mobile = value['agent_mobile'];
  const name = value['agent_name'];
  if (!isJsonString(mobile) || mobile === '') return null;
  return { mobile, name: isJsonString(name) && name !== '' ? name : mobile };
}

export function profileFromJson(json: JsonObject, source: ProfileSource): ProfileDetails {
  const texts = Object.fromEntries(
    Object.entries(TEXT_KEYS).map(([field, key]) => [field, text(json, key, source)]),
  ) as Record<keyof typeof TEXT_KEYS, string>;
  return {
    ...texts,
    isVerified: flag(json, 'is_verified', source, true),
    verificationStatus: text(json, 'verification_status', source, 'UNVERIFIED'),
    requestPending: flag(json, 'request_pending', source, false),
    agentFloat: float(json['agent_float']),
    latitude: coordinate(json['latitude']),
    longitude: coordinate(json['longitude']),
    // Not in the offline copy: an open request is the service's, and offline it cannot be used.
    verificationAgent:
      source === 'service' ? verificationAgent(json['verification_request']) : null,
  };
}

const orNull = (value: number | null) => (value === null ? null : jsonDouble(value));

/** The fourteen members of the offline copy, in their order; amounts keep their fraction. */
export function offlineCopy(p: ProfileDetails): JsonWritableObject {
  return {
    mobile_number: p.mobileNumber,
    surname: p.surname,
    forenames: p.forenames,
    date_of_birth: p.dateOfBirth,
    place_of_birth: p.placeOfBirth,
    omang_number: p.omangNumber,
    omang_image_path: p.omangImagePath,
    is_verified: p.isVerified,
    verification_status: p.verificationStatus,
    request_pending: p.requestPending,
    agent_float: jsonDouble(p.agentFloat),
    agent_address: p.agentAddress,
    latitude: orNull(p.latitude),
    longitude: orNull(p.longitude),
  };
}
