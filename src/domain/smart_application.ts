// An installed HTML application, rebuilt from the platform at every application-directory
// read and never stored.

export const smartApplicationCategory = '我的应用';

export interface SmartApplicationFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly slug: string;
  readonly icon?: string | null;
}

export class SmartApplication {
  /** The application instance id. */
  readonly id: string;
  readonly name: string;
  /** The package's description, else "<role> · 已授权应用". */
  readonly description: string;
  readonly category = smartApplicationCategory;
  /** The package slug, "" when the instance has none. */
  readonly slug: string;
  /** The icon named in the package's presentation. */
  readonly icon: string | null;

  constructor(fields: SmartApplicationFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.slug = fields.slug;
    this.icon = fields.icon ?? null;
  }
}
