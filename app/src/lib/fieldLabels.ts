/** The backend's field names, each with the name the agent sees on the screen that sent it. */
export type FieldLabels = Readonly<Record<string, string>>;

// The reference backend words a refusal "The description field must ..." or "The selected status is ...".
const FIELD_MENTION = /\b(the|The)( selected)? ([a-z][a-z0-9_]*)( field)?\b/g;

/**
 * A backend's refusal in the screen's own words: each field it names by its key ("description") is named
 * by the screen's label for it ("Comment"). Keys the screen does not show, and all other words, stay.
 */
export function withFieldLabels(message: string, labels: FieldLabels): string {
  return message.replace(FIELD_MENTION, (mention, the: string, selected = '', key: string, field = '') => {
    if (!Object.hasOwn(labels, key)) return mention;
    // Without "field" after it only "The selected key" is a field's name; "the note" in prose is not.
    if (field === '' && selected === '') return mention;
    return `${the}${selected} ${labels[key]}${field}`;
  });
}
