/** The hundred words the scale bench's leads carry in their reference, one a lead in turn: "zqaa" to "zqdv". */
export const scaleWordsList = Array.from(
  { length: 100 },
  (_, k) => `zq${String.fromCharCode(97 + Math.floor(k / 26))}${String.fromCharCode(97 + (k % 26))}`,
);
