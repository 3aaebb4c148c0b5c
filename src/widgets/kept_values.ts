// Values a view asks for again and again while it draws (a card's place style, a count's text),
// made once per key. Past `most` keys all are forgotten at once: cheaper than tracking which is
// oldest, and the keys in use come back at the next draw.
export function keptValues<K, V>(most: number, make: (key: K) => V): (key: K) => V {
  const kept = new Map<K, V>();
  return (key) => {
    let value = kept.get(key);
    if (value === undefined) {
      if (kept.size >= most) kept.clear();
      value = make(key);
      kept.set(key, value);
    }
    return value;
  };
}
