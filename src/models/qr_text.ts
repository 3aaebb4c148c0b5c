// Turns the text read from the QR code on a bot into that bot's identifier. Pure, so the rules are
// tested as a table and the scan action only has to show a message when the answer is undefined.

export const botIdPrefix = "vostrel";

const marker = "vost";

// The number forms a general number parser accepts. A sign is allowed before every form, the
// hexadecimal one ("-0x1F") and the special values ("-Infinity", "+NaN") included; the "0x"
// prefix and the hexadecimal digits are case-insensitive ("0X1f"), the names "NaN" and
// "Infinity" are not. No digit separators, no hexadecimal fractions, no leading zero rule:
// "0042" and "1." are numbers, "." and "e5" are not.
const integer = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;
const decimal = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const special = /^[+-]?(?:NaN|Infinity)$/;

/** Whether the text, white space around it ignored, reads as a number. */
export function isGeneralNumber(text: string): boolean {
  const trimmed = text.trim();
  return integer.test(trimmed) || decimal.test(trimmed) || special.test(trimmed);
}

/** The web prefixes go first; a text holding both keeps its "http://" (the second removal starts
 *  again from the scanned text). */
function withoutWebPrefixes(scanned: string): string {
  let working = scanned;
  if (scanned.includes("http://")) working = scanned.split("http://").join("");
  if (scanned.includes("https://")) working = scanned.split("https://").join("");
  return working;
}

/** The bot identifier a scanned text names, or undefined when the text is not accepted. */
export function botIdFromQrText(scanned: string): string | undefined {
  const working = withoutWebPrefixes(scanned);
  if (!working.includes(marker) || !working.includes("/")) return undefined;
  const piece = working.split("/")[1] ?? "";
  if (piece === "" || !isGeneralNumber(piece)) return undefined;
  return botIdPrefix + piece;
}
