// Request ids: 36 characters, "xxxxxxxx-xxxx-xxxx-yxxx-xxxxxxxxxxxx", lower-case hex,
// the y digit one of 8, 9, a, b. Seeded from the clock so ids made in one millisecond
// on different pages still differ in their leading digits only by chance.
export function generateUuid(): string {
  let d = Date.now();
  return 'xxxxxxxx-xxxx-xxxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + Math.random() * 16) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}
