/** A count with its noun in the right number: "1 Chat", "2 Chats", "0 Chats". */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
