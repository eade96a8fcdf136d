/** Reads a JSON value as text: texts as they are, numbers and booleans written out, anything else "". */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export interface ContactJson {
  id: string;
  name: string;
  password: string;
  tags: string[];
}

/** One address book entry: a remote computer's ID, its display name, optional password and tags. */
export class Contact {
  readonly tags: readonly string[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly password = "",
    tags: readonly string[] = [],
  ) {
    this.tags = Object.freeze([...tags]);
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): Contact {
    const tags = Array.isArray(json.tags) ? json.tags.map(jsonText) : [];
    return new Contact(jsonText(json.id), jsonText(json.name), jsonText(json.password), tags);
  }

  toJson(): ContactJson {
    return { id: this.id, name: this.name, password: this.password, tags: [...this.tags] };
  }

  withPassword(password: string): Contact {
    return new Contact(this.id, this.name, password, this.tags);
  }
}
