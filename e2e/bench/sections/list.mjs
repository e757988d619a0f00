export async function benchList() {
  throw new Error('not written yet');
}
