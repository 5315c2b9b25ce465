/**
 * A 3×5 pixel font for the scripted windows' text, so that typed keys and pasted text show
 * up as a visible change of the picture. Each glyph is five rows of three bits (bit 2 is the
 * left pixel), written as five octal digits; lower case is drawn as upper case.
 */
const glyphs: Readonly<Record<string, string>> = {
  "0": "75557", "1": "26227", "2": "71747", "3": "71317", "4": "55711",
  "5": "74717", "6": "74757", "7": "71122", "8": "75757", "9": "75717",
  A: "25755", B: "65656", C: "34443", D: "65556", E: "74647", F: "74644",
  G: "34553", H: "55755", I: "72227", J: "11152", K: "55655", L: "44447",
  M: "57755", N: "65555", O: "25552", P: "65644", Q: "25563", R: "65655",
  S: "34216", T: "72222", U: "55557", V: "55552", W: "55775", X: "55255",
  Y: "55222", Z: "71247",
  " ": "00000", ".": "00002", ",": "00024", ":": "02020", ";": "02024",
  "-": "00700", _: "00007", "+": "02720", "=": "07070", "/": "11244",
  "\\": "44211", "!": "22202", "?": "71202", "'": "22000", '"': "55000",
  "(": "12221", ")": "42224", "[": "32223", "]": "62226", "<": "12421",
  ">": "42124", "*": "05250", "#": "57575", $: "36236", "%": "51245",
  "&": "25253", "@": "25743", "~": "03600", "`": "42000", "^": "25000",
  "|": "22222", "{": "32623", "}": "62326",
};

/** Glyph width and height in font pixels. */
export const glyphWidth = 3;
export const glyphHeight = 5;

/** The five rows of a character's glyph; characters without one get a filled box. */
export function glyphRows(char: string): readonly number[] {
  const code = glyphs[char.toUpperCase()] ?? "77777";
  return [...code].map((digit) => Number.parseInt(digit, 8));
}
