import type { ZavoRoleV2 } from "../../model/chat_v2/zavo_role_v2";

/**
 * What a screen reader says for a catalogue tile: the role and purpose the
 * tile shows first (a spoken command names what is seen), then who it opens.
 */
export function characterTileLabel(role: ZavoRoleV2): string {
  const parts = [role.characterRole, role.purpose, role.characterName].map((part) => part.trim());
  return parts.filter((part) => part !== "").join(", ");
}
