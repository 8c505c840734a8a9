import { asMap, readBoolean, readFiniteNumber, readText } from "../format_error";

const R = "ZavoRoleV2";

/** One chat character of the catalogue. */
export class ZavoRoleV2 {
  constructor(
    readonly characterName: string,
    readonly characterRole: string,
    readonly smallProfilePhoto: string,
    readonly largeProfilePhoto: string,
    readonly detailDescription: string,
    readonly forFree: boolean,
    readonly numberLikes: number,
    readonly helloMessage: string,
    readonly prompt: string,
    readonly purpose: string,
  ) {}

  /** A copy with some fields replaced (records are never edited in place). */
  copyWith(changes: Partial<ZavoRoleV2>): ZavoRoleV2 {
    const v = { ...this, ...changes };
    return new ZavoRoleV2(
      v.characterName,
      v.characterRole,
      v.smallProfilePhoto,
      v.largeProfilePhoto,
      v.detailDescription,
      v.forFree,
      v.numberLikes,
      v.helloMessage,
      v.prompt,
      v.purpose,
    );
  }

  static fromJson(json: unknown): ZavoRoleV2 {
    const map = asMap(R, json);
    // Read in the writer's key order so the first broken key is the one reported.
    const characterName = readText(R, map, "character_name");
    const characterRole = readText(R, map, "character_role");
    const helloMessage = readText(R, map, "hello_message");
    const detailDescription = readText(R, map, "detail_description");
    const smallProfilePhoto = readText(R, map, "small_profile_photo");
    const largeProfilePhoto = readText(R, map, "large_profile_photo");
    const prompt = readText(R, map, "prompt");
    const forFree = readBoolean(R, map, "for_free");
    // Stored as a double; one number type here, so any finite number is read and truncated.
    const numberLikes = Math.trunc(readFiniteNumber(R, map, "number_likes")) || 0;
    const purpose = readText(R, map, "purpose");
    return new ZavoRoleV2(
      characterName,
      characterRole,
      smallProfilePhoto,
      largeProfilePhoto,
      detailDescription,
      forFree,
      numberLikes,
      helloMessage,
      prompt,
      purpose,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      character_name: this.characterName,
      character_role: this.characterRole,
      hello_message: this.helloMessage,
      detail_description: this.detailDescription,
      small_profile_photo: this.smallProfilePhoto,
      large_profile_photo: this.largeProfilePhoto,
      prompt: this.prompt,
      for_free: this.forFree,
      number_likes: this.numberLikes,
      purpose: this.purpose,
    };
  }
}
