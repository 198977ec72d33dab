/**
 * Deterministic, topic-sensitive embeddings for the stand-in server.
 *
 * A text becomes a 1,536-dimension unit vector made of three parts:
 *  - a topic part (weight 1.0): every word stem that belongs to one of the
 *    topics below adds that topic's fixed direction; the sum is normalised;
 *  - a word part (weight 0.3): every remaining word stem adds a direction
 *    derived from a hash of the stem; the sum is normalised;
 *  - noise (weight 0.05): a direction derived from a hash of the whole text.
 *
 * Directions are pseudo-random unit vectors seeded by a hash, so they are
 * nearly orthogonal to each other in 1,536 dimensions. Two texts on the same
 * single topic therefore have a cosine of about 0.9 (at least 0.8), unrelated
 * texts about 0, and the same text always gets the same vector.
 */
export const DIMENSIONS = 1536;

const TOPICS: Record<string, string[]> = {
  cooking: [
    "cook",
    "cooking",
    "recipe",
    "recipes",
    "bake",
    "baking",
    "oven",
    "pasta",
    "soup",
    "ingredient",
    "ingredients",
    "flour",
    "sugar",
    "dinner",
    "lunch",
    "breakfast",
    "meal",
    "kitchen",
    "food",
    "spice",
    "sauce",
    "boil",
    "fry",
    "roast",
    "bread",
    "cake",
    "chicken",
    "vegetable",
    "dish",
    "salt",
    "garlic",
    "onion",
    "cheese",
    "pizza",
    "dessert",
  ],
  programming: [
    "code",
    "coding",
    "program",
    "programming",
    "function",
    "functions",
    "bug",
    "compile",
    "compiler",
    "javascript",
    "typescript",
    "python",
    "rust",
    "variable",
    "loop",
    "class",
    "debug",
    "debugging",
    "api",
    "software",
    "algorithm",
    "array",
    "sort",
    "sorting",
    "git",
    "deploy",
    "database",
    "query",
    "server",
    "script",
    "regex",
    "json",
  ],
  weather: [
    "weather",
    "rain",
    "raining",
    "sunny",
    "snow",
    "storm",
    "forecast",
    "temperature",
    "wind",
    "windy",
    "cloud",
    "cloudy",
    "umbrella",
    "humid",
    "humidity",
    "thunder",
    "frost",
    "climate",
  ],
  travel: [
    "travel",
    "traveling",
    "trip",
    "flight",
    "flights",
    "hotel",
    "airport",
    "passport",
    "beach",
    "vacation",
    "holiday",
    "tour",
    "tourist",
    "luggage",
    "itinerary",
    "visa",
    "sightseeing",
  ],
  sport: [
    "football",
    "soccer",
    "tennis",
    "basketball",
    "match",
    "goal",
    "team",
    "player",
    "marathon",
    "gym",
    "score",
    "league",
    "coach",
    "olympics",
    "stadium",
    "referee",
  ],
  music: [
    "music",
    "song",
    "songs",
    "guitar",
    "piano",
    "band",
    "album",
    "concert",
    "melody",
    "sing",
    "singing",
    "lyrics",
    "chord",
    "chords",
    "drum",
    "drums",
    "violin",
  ],
  health: [
    "health",
    "healthy",
    "doctor",
    "sleep",
    "exercise",
    "diet",
    "vitamin",
    "symptom",
    "symptoms",
    "headache",
    "medicine",
    "fever",
    "pain",
    "injury",
    "stress",
    "nutrition",
  ],
  finance: [
    "money",
    "bank",
    "budget",
    "invest",
    "investing",
    "investment",
    "stock",
    "stocks",
    "loan",
    "tax",
    "taxes",
    "savings",
    "salary",
    "mortgage",
    "interest",
    "inflation",
    "debt",
  ],
  animals: [
    "dog",
    "dogs",
    "cat",
    "cats",
    "pet",
    "pets",
    "puppy",
    "kitten",
    "vet",
    "bird",
    "birds",
    "horse",
    "animal",
    "animals",
    "fish",
  ],
  space: [
    "star",
    "stars",
    "planet",
    "planets",
    "galaxy",
    "space",
    "rocket",
    "orbit",
    "moon",
    "astronomy",
    "astronaut",
    "telescope",
    "mars",
    "universe",
  ],
};

const STOP_WORDS = new Set(
  (
    "a an the is are was were be been am i me my you your it its this that these those what " +
    "which who how why when where can could would should will shall do does did to of and or in " +
    "on at for with about from by as please tell give show some any there here so if then than " +
    "just also very much more most not no yes we us our they them he she his her"
  ).split(" "),
);

/** Crude stemming: enough for "recipes"/"recipe" and "baking"/"bake" to meet. */
export function stem(word: string): string {
  const w = word.toLowerCase();
  for (const [suffix, replacement] of [
    ["ations", "ate"],
    ["ation", "ate"],
    ["ings", ""],
    ["ing", ""],
    ["ies", "y"],
    ["ed", ""],
    ["es", ""],
    ["s", ""],
    ["ly", ""],
    ["e", ""],
  ] as const) {
    if (w.endsWith(suffix) && w.length - suffix.length >= 3) {
      return w.slice(0, w.length - suffix.length) + replacement;
    }
  }
  return w;
}

const TOPIC_OF_STEM = new Map<string, string>();
for (const [topic, words] of Object.entries(TOPICS)) {
  for (const word of words) TOPIC_OF_STEM.set(stem(word), topic);
}

/** FNV-1a, 32 bits. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A unit vector from a small seeded generator (mulberry32). */
function direction(seed: string): Float64Array {
  let state = hash(seed);
  const v = new Float64Array(DIMENSIONS);
  let sum = 0;
  for (let i = 0; i < DIMENSIONS; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const uniform = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    v[i] = uniform * 2 - 1;
    sum += v[i] * v[i];
  }
  const norm = Math.sqrt(sum);
  for (let i = 0; i < DIMENSIONS; i++) v[i] /= norm;
  return v;
}

const directions = new Map<string, Float64Array>();
function cachedDirection(seed: string): Float64Array {
  let v = directions.get(seed);
  if (!v) {
    v = direction(seed);
    if (directions.size > 5000) directions.clear();
    directions.set(seed, v);
  }
  return v;
}

function addScaled(target: Float64Array, source: Float64Array, scale: number): void {
  for (let i = 0; i < DIMENSIONS; i++) target[i] += source[i] * scale;
}

function normalised(v: Float64Array): Float64Array {
  let sum = 0;
  for (let i = 0; i < DIMENSIONS; i++) sum += v[i] * v[i];
  const norm = Math.sqrt(sum);
  if (norm > 0) for (let i = 0; i < DIMENSIONS; i++) v[i] /= norm;
  return v;
}

/** Topics a text touches, for the replies' small talk and for tests. */
export function topicsOf(text: string): string[] {
  const found = new Set<string>();
  for (const word of words(text)) {
    const topic = TOPIC_OF_STEM.get(stem(word));
    if (topic) found.add(topic);
  }
  return [...found];
}

function words(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((w) => !STOP_WORDS.has(w));
}

/**
 * The text's vector, its values rounded to float32 as the service's are, so
 * the JSON floats and the Base64 bytes of one vector decode to equal numbers.
 */
export function embed(text: string): number[] {
  const topicPart = new Float64Array(DIMENSIONS);
  const wordPart = new Float64Array(DIMENSIONS);
  let topics = 0;
  let others = 0;
  for (const word of words(text)) {
    const s = stem(word);
    const topic = TOPIC_OF_STEM.get(s);
    if (topic) {
      addScaled(topicPart, cachedDirection(`topic:${topic}`), 1);
      topics++;
    } else {
      addScaled(wordPart, cachedDirection(`word:${s}`), 1);
      others++;
    }
  }
  const v = new Float64Array(DIMENSIONS);
  if (topics > 0) addScaled(v, normalised(topicPart), 1);
  if (others > 0) addScaled(v, normalised(wordPart), 0.3);
  addScaled(v, direction(`noise:${text}`), 0.05);
  return Array.from(new Float32Array(normalised(v)));
}

export function cosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return dot / (Math.sqrt(aa) * Math.sqrt(bb));
}
