// The instruction that gives a character its voice: the app sends it as the conversation's first
// message, "<prompt>. Please note that dont mention anything about you are an AI language model. Your
// name is <name>, and you are a <role>. ", and the server's offline responder reads the name and role
// back out of it.

const NOTE = ". Please note that dont mention anything about you are an AI language model. Your name is ";
const ROLE = ", and you are a ";
const END = ". ";

export interface Persona {
  name: string;
  role: string;
  prompt: string;
}

/** The instruction for a character. */
export const personaInstruction = ({ prompt, name, role }: Persona): string =>
  `${prompt}${NOTE}${name}${ROLE}${role}${END}`;

/**
 * The persona an instruction names, or null when the text is not one (found with indexOf: no regex).
 * The prompt is the longest that fits, the name the shortest.
 */
export function personaOf(text: string): Persona | null {
  if (!text.endsWith(END)) return null;
  const end = text.length - END.length;
  // The last note after which the name and role follow.
  for (let at = text.lastIndexOf(NOTE, end - NOTE.length); at >= 0; at = text.lastIndexOf(NOTE, at - 1)) {
    const nameAt = at + NOTE.length;
    const role = text.indexOf(ROLE, nameAt);
    if (role >= 0 && role + ROLE.length <= end) {
      return {
        prompt: text.slice(0, at),
        name: text.slice(nameAt, role),
        role: text.slice(role + ROLE.length, end),
      };
    }
    if (at === 0) break;
  }
  return null;
}
