import type { ZavoRoleV2 } from "../../model/chat_v2/zavo_role_v2";

/** What a screen reader says for a catalogue tile: who it opens, and the role and purpose the tile shows. */
export function characterTileLabel(role: ZavoRoleV2): string {
  const parts = [role.characterName, role.characterRole, role.purpose].map((part) => part.trim());
  return parts.filter((part) => part !== "").join(", ");
}
