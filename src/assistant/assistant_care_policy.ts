// The care policy the phone stores on the 24-hour agent; the agent's plugin applies it.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../services/platform_failure';
import { notJsonObjectText, policyNumberText } from './assistant_care_texts';

/**
 * Holds the four care settings as read-only fields and converts them to and from JSON. `fromJson`
 * throws a `PlatformFailure` on unusable input instead of filling in defaults. `toJson` adds a
 * version and the time zone, which `fromJson` does not read back.
 */
export const careTimeZone = 'Asia/Shanghai';

export interface AssistantCarePolicyFields {
  readonly enabled: boolean;
  readonly dailyBudget: number;
  readonly quietStart: number;
  readonly quietEnd: number;
}

function wholeNumber(map: JsonObject, key: string): number {
  const value = map[key];
  // The type check rejects a missing key and numeric text such as '5'; `Number.isFinite` also
  // rejects NaN and the infinities.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new PlatformFailure(policyNumberText, 0);
  // Truncation turns 5.9 into 5. No range is enforced, so an hour of 25 or -1 passes through.
  return Math.trunc(value);
}

export class AssistantCarePolicy implements AssistantCarePolicyFields {
  readonly enabled: boolean;
  readonly dailyBudget: number;
  readonly quietStart: number;
  readonly quietEnd: number;

  constructor(fields: AssistantCarePolicyFields) {
    this.enabled = fields.enabled;
    this.dailyBudget = fields.dailyBudget;
    this.quietStart = fields.quietStart;
    this.quietEnd = fields.quietEnd;
  }

  /** "enabled" only when literally true; the three numbers are required and truncated. */
  static fromJson(this: void, value: unknown): AssistantCarePolicy {
    if (!isJsonObject(value)) throw new PlatformFailure(notJsonObjectText, 0);
    return new AssistantCarePolicy({
      enabled: value.enabled === true,
      dailyBudget: wholeNumber(value, 'dailyBudget'),
      quietStart: wholeNumber(value, 'quietStart'),
      quietEnd: wholeNumber(value, 'quietEnd'),
    });
  }

  toJson(): JsonObject {
    // `saveCare` spreads this object and adds the persona after it to form the care file.
    return {
      version: 1,
      enabled: this.enabled,
      dailyBudget: this.dailyBudget,
      quietStart: this.quietStart,
      quietEnd: this.quietEnd,
      timeZone: careTimeZone,
    };
  }
}
