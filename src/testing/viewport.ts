/** The DOM environment's window as a phone of this size would have it (innerWidth, innerHeight). */
export function setWindowSize(width: number, height: number): void {
  const happyDOM = (
    window as unknown as { happyDOM?: { setViewport(size: { width: number; height: number }): void } }
  ).happyDOM;
  if (!happyDOM) throw new Error("viewport: the tests' DOM cannot change the window's size");
  happyDOM.setViewport({ width, height });
}
