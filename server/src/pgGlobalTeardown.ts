export default async function tearDown() {
  (globalThis as { stopCluster?: () => void }).stopCluster?.();
}
