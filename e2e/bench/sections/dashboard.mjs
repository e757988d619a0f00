export async function benchDashboard() {
  throw new Error('not written yet');
}
