/*
 * Converts a share between the local API's JSON and a read-only value that is compared by content.
 * Reading runs from `fromJson` through `readText` for each key; writing runs through `toJson`,
 * which `toJSON` hands to the serializer. Equality, hash and text form cover the same four fields,
 * so a new field has to be added to all of them.
 */
import { isJsonObject, jsonKindOf, type JsonObject } from './backend-json';
import { FormatFailure } from '@/utils/failures';
import { hashCombine, hashString, text } from './record-kit';

/**
 * An absent key and an explicit null both give null; any other value goes to the text reader,
 * along with the record and key names.
 */
function readText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return value === null || value === undefined ? null : text.read(value, 'DriveShare', key);
}

/** One WebDAV share of a local folder as the backend's local API knows it. */
export class DriveShare {
  constructor(
    /** The share's name. */
    readonly name: string,
    /** The shared local folder. */
    readonly path: string,
    readonly who: string | null = null,
    readonly bookmarkData: string | null = null,
  ) {}

  static fromJson(json: unknown): DriveShare {
    if (!isJsonObject(json)) {
      throw new FormatFailure(
        `DriveShare must be read from a JSON object, got ${jsonKindOf(json)}`,
      );
    }
    // Only `name` and `path` fall back to the empty text, so `{}` gives a share with two empty
    // texts and two nulls.
    return new DriveShare(
      readText(json, 'name') ?? '',
      readText(json, 'path') ?? '',
      readText(json, 'who'),
      readText(json, 'bookmarkData'),
    );
  }

  /** The body of the local API's share request: empty or absent optional keys left out. */
  toJson(): { name: string; path: string; who?: string; bookmarkData?: string } {
    const out: { name: string; path: string; who?: string; bookmarkData?: string } = {
      name: this.name,
      path: this.path,
    };
    // A truth test, not a null test: `who` equal to '' is left out too, and reads back as null.
    if (this.who) out.who = this.who;
    if (this.bookmarkData) out.bookmarkData = this.bookmarkData;
    return out;
  }

  /**
   * `JSON.stringify` looks for a method with exactly this spelling.
   */
  toJSON(): ReturnType<DriveShare['toJson']> {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DriveShare &&
      other.name === this.name &&
      other.path === this.path &&
      other.who === this.who &&
      other.bookmarkData === this.bookmarkData
    );
  }

  get hashCode(): number {
    let h = hashString(this.name);
    h = hashCombine(h, hashString(this.path));
    // The added 1 keeps a text whose hash is 0 from counting the same as null: it contributes 1,
    // null contributes 0.
    h = hashCombine(h, this.who === null ? 0 : hashString(this.who) + 1);
    return hashCombine(h, this.bookmarkData === null ? 0 : hashString(this.bookmarkData) + 1);
  }

  toString(): string {
    return `DriveShare(name: ${this.name}, path: ${this.path}, who: ${this.who}, bookmarkData: ${this.bookmarkData})`;
  }
}
