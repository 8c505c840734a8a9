// The crisis notice's helplines: one per region (ZAVO_HELPLINE_<country>), read with the other settings.
type Source = Record<string, string | undefined>;
const text = (source: Source, name: string, fallback: string): string => {
  const raw = source[name];
  return raw === undefined || raw.trim() === "" ? fallback : raw.trim();
};

/** The helpline of each region (ISO 3166 country code), and "default" for every other one. */
export type Helplines = Record<string, string>;

/** The table's entries as shipped; each one is a setting an operator can change (docs/settings.md). */
export function helplinesFrom(s: Source): Helplines {
  return {
    US: text(s, "ZAVO_HELPLINE_US", "988 Suicide & Crisis Lifeline: call or text 988"),
    CA: text(s, "ZAVO_HELPLINE_CA", "9-8-8 Suicide Crisis Helpline: call or text 988"),
    GB: text(s, "ZAVO_HELPLINE_GB", "Samaritans: call 116 123 (free, day and night)"),
    IE: text(s, "ZAVO_HELPLINE_IE", "Samaritans: call 116 123 (free, day and night)"),
    AU: text(s, "ZAVO_HELPLINE_AU", "Lifeline: call 13 11 14"),
    NZ: text(s, "ZAVO_HELPLINE_NZ", "Need to talk? Call or text 1737"),
    DE: text(
      s,
      "ZAVO_HELPLINE_DE",
      "TelefonSeelsorge: 0800 111 0 111 oder 0800 111 0 222 (kostenlos, rund um die Uhr)",
    ),
    AT: text(s, "ZAVO_HELPLINE_AT", "TelefonSeelsorge: 142 (kostenlos, rund um die Uhr)"),
    CH: text(s, "ZAVO_HELPLINE_CH", "Die Dargebotene Hand: 143"),
    FR: text(s, "ZAVO_HELPLINE_FR", "3114, numéro national de prévention du suicide (gratuit, 24h/24)"),
    ES: text(s, "ZAVO_HELPLINE_ES", "Línea 024 de atención a la conducta suicida: llama al 024"),
    MX: text(s, "ZAVO_HELPLINE_MX", "Línea de la Vida: 800 911 2000"),
    PT: text(s, "ZAVO_HELPLINE_PT", "SNS 24: 808 24 24 24 (opção 4)"),
    BR: text(s, "ZAVO_HELPLINE_BR", "CVV – Centro de Valorização da Vida: ligue 188"),
    default: text(
      s,
      "ZAVO_HELPLINE_DEFAULT",
      "Call your local emergency number, or find a helpline in your country at findahelpline.com",
    ),
  };
}
