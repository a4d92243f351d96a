// The persona sheet's state: the texts and choices being edited, the two permission switches
// that ask the phone when turned on, and the persona built from them. Nothing is stored here;
// the sheet closes with the built persona and its caller stores it.
import { firstCodePoints } from '../../domain/assistant_json';
import { AssistantPersona, type AssistantProactivity, type AssistantTone } from '../../domain/assistant_persona';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { MethodChannel } from '../../platform/method_channel';

export type ProfileText = 'assistantName' | 'name' | 'city' | 'interests';

/** How much each text field takes; the assistant name counts code points, the rest UTF-16 units. */
export const profileTextLimits: Readonly<Record<ProfileText, number>> = { assistantName: 18, name: 24, city: 60, interests: 150 };

export const locationRefusedText = '未获定位授权，可以手动填写城市。';
export const calendarRefusedText = '未获日历授权，栖禾不会读取日程。';

export function profileTextLength(field: ProfileText, text: string): number {
  return field === 'assistantName' ? Array.from(text).length : text.length;
}

export function limitProfileText(field: ProfileText, text: string): string {
  const limit = profileTextLimits[field];
  return field === 'assistantName' ? firstCodePoints(text, limit) : text.slice(0, limit);
}

/** Split at ",", "，", "、" and line feeds; trimmed, empty pieces dropped, the first five kept. */
export function splitInterests(text: string): string[] {
  return text
    .split(/[,，、\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .slice(0, 5);
}

export class AssistantProfileSheetState extends ChangeNotifier {
  assistantName: string;
  useBrandAvatar: boolean;
  /** How the assistant addresses the user. */
  name: string;
  city: string;
  interests: string;
  tone: AssistantTone;
  proactivity: AssistantProactivity;
  backgroundLocation: boolean;
  location: boolean;
  calendar: boolean;
  /** The last permission refusal. */
  message: string | null = null;
  /** A permission request is running. */
  busy = false;

  constructor(
    persona: AssistantPersona,
    private readonly storage: MethodChannel,
  ) {
    super();
    this.assistantName = persona.name;
    this.useBrandAvatar = persona.useBrandAvatar;
    this.name = persona.address;
    this.city = persona.city;
    this.interests = persona.interests.join('、');
    this.tone = persona.tone;
    this.proactivity = persona.proactivity;
    this.backgroundLocation = persona.backgroundLocation;
    this.location = persona.locationEnabled;
    this.calendar = persona.calendarEnabled;
  }

  setText(field: ProfileText, text: string): void {
    this[field] = limitProfileText(field, text);
    this.notifyListeners();
  }

  update(changes: Partial<Pick<AssistantProfileSheetState, 'useBrandAvatar' | 'tone' | 'proactivity' | 'backgroundLocation'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  /** `_permission`: turning a switch on asks the phone first; off asks nothing. */
  async permission(kind: 'location' | 'calendar', on: boolean): Promise<void> {
    if (!on) {
      this[kind] = false;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      await this.storage.invokeMethod(kind === 'location' ? 'enableLocation' : 'enableCalendar');
      if (this.disposed) return;
      this[kind] = true;
      this.message = null;
    } catch {
      if (this.disposed) return;
      this[kind] = false;
      this.message = kind === 'location' ? locationRefusedText : calendarRefusedText;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** `_value`: the persona the sheet's fields describe. */
  value(): AssistantPersona {
    return new AssistantPersona({
      name: AssistantPersona.normalizeName(this.assistantName),
      useBrandAvatar: this.useBrandAvatar,
      address: this.name.trim().replace(/[\r\n]/g, ' '),
      tone: this.tone,
      proactivity: this.proactivity,
      locationEnabled: this.location,
      backgroundLocation: this.location && this.backgroundLocation,
      calendarEnabled: this.calendar,
      city: this.city.trim(),
      interests: splitInterests(this.interests),
    });
  }

  /** What "先这样用" closes with, whatever was typed. */
  static readonly skipped = new AssistantPersona();
}
