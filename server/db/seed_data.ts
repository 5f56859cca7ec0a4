// Sample directory of the development database: real provinces and cities, invented people,
// centres and posts.

/** Provinces with their main cities, the provincial capital first. */
export const PROVINCES: readonly [string, readonly string[]][] = [
  ["تهران", ["تهران", "ری", "شمیرانات", "اسلامشهر", "ورامین"]],
  ["البرز", ["کرج", "فردیس", "نظرآباد"]],
  ["اصفهان", ["اصفهان", "کاشان", "نجف آباد", "خمینی شهر"]],
  ["فارس", ["شیراز", "مرودشت", "کازرون", "جهرم"]],
  ["خراسان رضوی", ["مشهد", "نیشابور", "سبزوار", "تربت حیدریه"]],
  ["آذربایجان شرقی", ["تبریز", "مراغه", "مرند"]],
  ["آذربایجان غربی", ["ارومیه", "خوی", "مهاباد"]],
  ["خوزستان", ["اهواز", "دزفول", "آبادان"]],
  ["مازندران", ["ساری", "بابل", "آمل", "قائمشهر"]],
  ["گیلان", ["رشت", "لاهیجان", "بندر انزلی"]],
  ["کرمان", ["کرمان", "رفسنجان", "سیرجان"]],
  ["قم", ["قم"]],
  ["یزد", ["یزد", "میبد", "اردکان"]],
  ["همدان", ["همدان", "ملایر", "نهاوند"]],
  ["کرمانشاه", ["کرمانشاه", "اسلام آباد غرب", "کنگاور"]],
  ["مرکزی", ["اراک", "ساوه", "خمین"]],
  ["قزوین", ["قزوین", "تاکستان"]],
  ["زنجان", ["زنجان", "ابهر"]],
  ["سمنان", ["سمنان", "شاهرود"]],
  ["گلستان", ["گرگان", "گنبد کاووس"]],
  ["اردبیل", ["اردبیل", "مشگین شهر"]],
  ["لرستان", ["خرم آباد", "بروجرد", "دورود"]],
  ["کردستان", ["سنندج", "سقز", "مریوان"]],
  ["هرمزگان", ["بندرعباس", "قشم", "کیش"]],
  ["بوشهر", ["بوشهر", "برازجان"]],
  ["سیستان و بلوچستان", ["زاهدان", "زابل", "چابهار"]],
  ["چهارمحال و بختیاری", ["شهرکرد", "بروجن"]],
  ["کهگیلویه و بویراحمد", ["یاسوج", "دوگنبدان"]],
  ["ایلام", ["ایلام", "دهلران"]],
  ["خراسان شمالی", ["بجنورد", "شیروان"]],
  ["خراسان جنوبی", ["بیرجند", "قائن"]],
];

/**
 * The order is part of the data: centres, counsellors and categories refer to these entries by
 * index, and seedCore maps each index to a row id. Moving or removing an entry silently changes
 * what all of them mean. Even appending one has an effect, because the specialties of the first
 * telephone-only counsellors are taken modulo the length: with 15 entries the counsellor at
 * position 24 gets 12 and 2, with 16 it would get 8 and 13.
 */
export const SPECIALTIES: readonly string[] = [
  "مشاوره خانواده",
  "مشاوره پیش از ازدواج",
  "مشاوره زناشویی",
  "مشاوره جنسی",
  "مشاوره فرزندپروری",
  "مشاوره کودک و نوجوان",
  "مشاوره تحصیلی",
  "مشاوره ترک اعتیاد",
  "اختلالات شخصیت",
  "درمان افسردگی",
  "درمان اضطراب",
  "درمان وسواس",
  "مشاوره شغلی",
  "روان درمانی فردی",
  "مشاوره طلاق",
];

/**
 * One centre as written by hand, before it has a row id. Other entries refer to it by its position
 * in CENTRES or, in the later counsellors, by its name. seedCore derives the description, the
 * image path and the creation date, so none of them appear here.
 */
export interface CentreSeed {
  /**
   * Also a lookup key: centreIndex compares it character by character with the `at` of a later
   * counsellor. A renamed centre needs the same change there, and of two centres sharing a name
   * only the first could be found.
   */
  name: string;
  /**
   * Together with the city this must be a pair from PROVINCES, spelled the same way. seedCore
   * throws on an unknown pair, which undoes the whole core seed.
   */
  province: string;
  city: string;
  address: string;
  /**
   * Kept as text, which preserves the leading zero and the dash.
   */
  tel: string;
  /** Indexes into SPECIALTIES. */
  specialties: number[];
  /**
   * Latitude and longitude in decimal degrees, as text; seedCore passes them to the insert without
   * parsing or checking them.
   */
  lat: string;
  lng: string;
}

/** The first nine centres; the sample counsellors are spread over them. */
const MAIN_CENTRES: readonly CentreSeed[] = [
  {
    name: "مرکز مشاوره آرامش",
    province: "تهران",
    city: "تهران",
    address: "خیابان ولیعصر، بالاتر از میدان ونک، کوچه نیلوفر، پلاک ۱۲",
    tel: "021-88776655",
    specialties: [0, 2, 9, 10],
    lat: "35.7575",
    lng: "51.4100",
  },
  {
    name: "کلینیک روانشناسی مهرآوا",
    province: "تهران",
    city: "تهران",
    address: "خیابان شریعتی، روبروی پارک کوروش، ساختمان مهر، طبقه سوم",
    tel: "021-22884411",
    specialties: [4, 5, 6, 13],
    lat: "35.7731",
    lng: "51.4398",
  },
  {
    name: "مرکز مشاوره نگاه نو",
    province: "اصفهان",
    city: "اصفهان",
    address: "خیابان چهارباغ بالا، کوچه ارغوان، پلاک ۷",
    tel: "031-36251478",
    specialties: [1, 2, 3, 14],
    lat: "32.6416",
    lng: "51.6670",
  },
  {
    name: "کلینیک خانواده سپید",
    province: "فارس",
    city: "شیراز",
    address: "بلوار چمران، نبش کوچه ۲۱، ساختمان سپید",
    tel: "071-36264590",
    specialties: [0, 4, 5],
    lat: "29.6355",
    lng: "52.5030",
  },
  {
    name: "مرکز مشاوره رویش",
    province: "خراسان رضوی",
    city: "مشهد",
    address: "بلوار سجاد، سجاد ۱۴، پلاک ۳۰",
    tel: "051-37654321",
    specialties: [6, 7, 12],
    lat: "36.3291",
    lng: "59.5647",
  },
  {
    name: "کلینیک روان درمانی آوای دل",
    province: "آذربایجان شرقی",
    city: "تبریز",
    address: "خیابان آزادی، نرسیده به چهارراه لاله، ساختمان آوا",
    tel: "041-33345566",
    specialties: [8, 9, 10, 11, 13],
    lat: "38.0667",
    lng: "46.2993",
  },
  {
    name: "مرکز مشاوره هم اندیشان",
    province: "البرز",
    city: "کرج",
    address: "عظیمیه، میدان مهران، خیابان فاتح، پلاک ۵",
    tel: "026-32551234",
    specialties: [0, 1, 2, 14],
    lat: "35.8400",
    lng: "50.9391",
  },
  {
    name: "مرکز مشاوره امید فردا",
    province: "گیلان",
    city: "رشت",
    address: "خیابان معلم، روبروی پارک شهر، کوچه گلستان",
    tel: "013-33224455",
    specialties: [5, 6, 9, 10],
    lat: "37.2808",
    lng: "49.5832",
  },
  {
    name: "کلینیک مشاوره ساحل",
    province: "خوزستان",
    city: "اهواز",
    address: "کیانپارس، خیابان ۹ غربی، پلاک ۴۰",
    tel: "061-33910022",
    specialties: [0, 7, 11, 12],
    lat: "31.3183",
    lng: "48.6706",
  },
];

// A centre and a counsellor whose names carry "&", quotes and «» as real names do, so every
// screen is seen showing such text as it is written.
const QUOTED_CENTRE: CentreSeed = {
  name: "مرکز مشاوره «آوا» & همکاران",
  province: "تهران",
  city: "تهران",
  address: "خیابان انقلاب، نبش کوچه «بهار»، پلاک ۲۰",
  tel: "021-66401234",
  specialties: [0, 2, 10],
  lat: "35.7010",
  lng: "51.3910",
};

/** Centres that joined later, in cities the first ones leave out; they come after the quoted
 * centre so the earlier centres keep their ids. */
const LATER_CENTRES: readonly CentreSeed[] = [
  {
    name: "مرکز مشاوره مهر و ماه",
    province: "قم",
    city: "قم",
    address: "بلوار امین، کوچه ۲۴، پلاک ۹",
    tel: "025-32901122",
    specialties: [0, 1, 2, 4],
    lat: "34.6401",
    lng: "50.8764",
  },
  {
    name: "کلینیک روانشناسی پرواز",
    province: "یزد",
    city: "یزد",
    address: "بلوار جمهوری، نبش کوچه ۱۸، ساختمان پرواز",
    tel: "035-36274411",
    specialties: [6, 9, 10, 12],
    lat: "31.8974",
    lng: "54.3569",
  },
  {
    name: "مرکز مشاوره نسیم زندگی",
    province: "مازندران",
    city: "بابل",
    address: "خیابان مدرس، روبروی بانک ملی، طبقه دوم",
    tel: "011-32256677",
    specialties: [0, 2, 5, 11],
    lat: "36.5513",
    lng: "52.6790",
  },
  {
    name: "کلینیک مشاوره آفتاب",
    province: "کرمانشاه",
    city: "کرمانشاه",
    address: "خیابان مدرس، کوچه سرو، پلاک ۱۵",
    tel: "083-38224499",
    specialties: [7, 8, 13],
    lat: "34.3142",
    lng: "47.0650",
  },
  {
    name: "مرکز مشاوره ترنم",
    province: "همدان",
    city: "همدان",
    address: "بلوار بوعلی، نرسیده به میدان آرامگاه، پلاک ۴۴",
    tel: "081-38265533",
    specialties: [1, 3, 4, 14],
    lat: "34.7989",
    lng: "48.5146",
  },
  {
    name: "مرکز مشاوره دلارام",
    province: "اصفهان",
    city: "کاشان",
    address: "خیابان امیرکبیر، کوچه ۳۲، پلاک ۶",
    tel: "031-55443322",
    specialties: [0, 5, 9, 10],
    lat: "33.9850",
    lng: "51.4361",
  },
  {
    name: "کلینیک مشاوره بهاران",
    province: "هرمزگان",
    city: "بندرعباس",
    address: "بلوار امام خمینی، جنب پارک ساحلی، ساختمان بهاران",
    tel: "076-33557788",
    specialties: [0, 2, 7, 12],
    lat: "27.1832",
    lng: "56.2666",
  },
];

/**
 * The order carries meaning. The main centres take indexes 0 to 8, so an index into MAIN_CENTRES
 * is valid here too, and the quoted centre must come directly after them, because its counsellor
 * refers to it as MAIN_CENTRES.length, which is 9. The later centres take 10 to 16. The index also
 * sets the age of a centre in seedCore, so an entry put in the middle would shift both the
 * references and the dates.
 */
export const CENTRES: readonly CentreSeed[] = [...MAIN_CENTRES, QUOTED_CENTRE, ...LATER_CENTRES];

/**
 * The common shape of all counsellors, whether generated from NAMES or written by hand. Exactly
 * one of two forms is expected: a centre index, or a null centre together with a province and a
 * city. The type does not enforce this; a null centre without a place only fails in seedCore,
 * where the place lookup throws. Whether in-person visits are enabled has no field here, since
 * seedCore derives it from the centre.
 */
export interface CounsellorSeed {
  name: string;
  title: string;
  /** Index into CENTRES, or null for a counsellor who works by telephone only. */
  centre: number | null;
  /** Province and city of a counsellor without a centre. */
  province?: string;
  /**
   * Must belong to the given province, since seedCore looks the two up as one key.
   */
  city?: string;
  /**
   * Indexes into SPECIALTIES, without repeats, as seedCore writes one link row for each entry.
   * Their order is kept in the text that lists the specialties. An index out of range is not
   * caught by the type and would look up undefined.
   */
  specialties: number[];
  /**
   * Decides more than a flag: only counsellors with true receive call tariffs and telephone hours
   * in seedBooking, and the description written by seedCore ends with a different sentence for
   * them.
   */
  telephone: boolean;
  /**
   * A fixed sample value stored as 0 or 1; nothing in the seed ties it to the counsellor's working
   * hours.
   */
  online: boolean;
  /**
   * One decimal. The generated values run from 3.5 to 5.0 and repeat every 16 positions: position
   * 0 gives 3.5, and position 1 gives 37 % 16 = 5, hence 4.0.
   */
  rating: number;
  /**
   * Generated independently of the rating, from 5 to 124.
   */
  ratingCount: number;
}

/**
 * Dealt out in turn by position, so the seventh name gets the first title again. Adding or
 * removing a title therefore changes the titles of most generated counsellors. The later
 * counsellors bring their own and do not use this list.
 */
const TITLES = [
  "روانشناس بالینی",
  "مشاور خانواده",
  "دکترای روانشناسی سلامت",
  "کارشناس ارشد مشاوره",
  "روانشناس کودک و نوجوان",
  "دکترای مشاوره",
];

/**
 * The position of a name decides everything else about the counsellor: centre, title, specialties,
 * telephone, rating. Inserting a name in the middle therefore reshuffles everybody after it. The
 * first 24 are spread over the main centres, and the last six are paired with LONE_PLACES. A 31st
 * name would have no place in that list, and seeding would stop with the unknown place error.
 */
const NAMES = [
  "دکتر مریم احمدی",
  "دکتر علی رضایی",
  "دکتر زهرا کریمی",
  "دکتر محمد حسینی",
  "دکتر فاطمه موسوی",
  "دکتر حسین جعفری",
  "دکتر نرگس صادقی",
  "دکتر رضا قاسمی",
  "دکتر لیلا نوری",
  "دکتر امیر کاظمی",
  "دکتر سمیه رحیمی",
  "دکتر مهدی شریفی",
  "دکتر الهام یوسفی",
  "دکتر سعید باقری",
  "دکتر پریسا عباسی",
  "دکتر مجید اکبری",
  "دکتر نازنین طاهری",
  "دکتر بهنام سلیمانی",
  "دکتر شیما مرادی",
  "دکتر کامران فرهادی",
  "دکتر مینا حیدری",
  "دکتر آرش زمانی",
  "دکتر نسرین ملکی",
  "دکتر فرهاد نظری",
  "مهسا کیانی",
  "دکتر یاسر توکلی",
  "سپیده امینی",
  "دکتر کیوان بهرامی",
  "هانیه رستمی",
  "دکتر بابک یزدانی",
];

/**
 * Runs parallel to the names from position 24 on: the first pair belongs to name 24, the last to
 * name 29. Each pair is a province and one of its cities, as spelled in PROVINCES.
 */
const LONE_PLACES: readonly [string, string][] = [
  ["تهران", "تهران"],
  ["قم", "قم"],
  ["یزد", "یزد"],
  ["کرمان", "کرمان"],
  ["مازندران", "ساری"],
  ["همدان", "همدان"],
];

// Fixed, index-derived ratings so every fresh seed is the same.
const rating = (i: number): number => Math.round((3.5 + ((i * 37) % 16) / 10) * 10) / 10;
/**
 * 53 shares no factor with 120, so the counts do not repeat within the first 120 positions.
 * Position 0 gives 5, position 1 gives 58, and position 3 gives 159 % 120 = 39, hence 44.
 */
const ratingCount = (i: number): number => 5 + ((i * 53) % 120);

/** 24 counsellors at the first nine centres (some also take calls), 6 who only take calls, and
 * one at the centre with the quoted name. */
const FIRST_COUNSELLORS: readonly CounsellorSeed[] = [
  ...NAMES.map((name, i) => {
    // Deals the names round the nine centres: positions 0, 9 and 18 land at centre 0. As 24 is not
    // a multiple of nine, centres 0 to 5 get three counsellors each and centres 6 to 8 get two.
    // From 24 on, null marks a counsellor who only takes calls.
    const centre = i < 24 ? i % MAIN_CENTRES.length : null;
    // Stays empty for a null centre, where the branch below takes its picks from the full list
    // instead.
    const centreSpecs = centre === null ? [] : MAIN_CENTRES[centre]!.specialties;
    // Two specialties each. At a centre they are neighbours in the centre's own list, wrapping at
    // the end, so a counsellor never offers what the centre does not. Position 11 is at centre 2
    // with [1, 2, 3, 14]; 11 % 4 = 3 picks 14 and 12 % 4 = 0 picks 1. Without a centre the picks
    // lie five apart in SPECIALTIES, so position 25 gets 0 and 5. That pattern returns after five
    // positions, which gives 24 and 29 the same pair.
    const specialties =
      centre === null
        ? [(i * 3) % SPECIALTIES.length, (i * 3 + 5) % SPECIALTIES.length]
        : [centreSpecs[i % centreSpecs.length]!, centreSpecs[(i + 1) % centreSpecs.length]!];
    // The offset must match the 24 in the centre rule above; changing only one of the two pairs
    // names with the wrong place or with none.
    const place = centre === null ? LONE_PLACES[i - 24]! : null;
    // Province and city are left out entirely for a counsellor at a centre. The Set matters for a
    // centre with a single specialty, where both picks would be the same index. Every third
    // counsellor at a centre takes calls as well, starting with position 0. Of the six without a
    // centre only position 27 is offline, being odd and not 1 modulo 4.
    return {
      name,
      title: TITLES[i % TITLES.length]!,
      centre,
      ...(place ? { province: place[0], city: place[1] } : {}),
      specialties: [...new Set(specialties)],
      telephone: centre === null || i % 3 === 0,
      online: i % 4 === 1 || (centre === null && i % 2 === 0),
      rating: rating(i),
      ratingCount: ratingCount(i),
    };
  }),
  {
    name: 'دکتر نیلوفر "نیلا" رحمانی',
    title: "روانشناس بالینی و زوج درمانگر",
    centre: MAIN_CENTRES.length,
    specialties: [0, 2],
    telephone: true,
    online: true,
    rating: 4.1,
    ratingCount: 12,
  },
];

/**
 * A shorter form for entries written by hand. COUNSELLORS expands it to a CounsellorSeed,
 * resolving `at` and generating the online flag, the rating and the rating count from the
 * position. The two kinds of `at` are told apart by type: a string is a centre name, a pair is a
 * place.
 */
interface LaterCounsellor {
  name: string;
  /**
   * Written out for each entry, so unlike a generated title it can be chosen to suit the
   * specialties.
   */
  title: string;
  /** The centre's name, or the province and city of a counsellor who only takes calls. */
  at: string | readonly [string, string];
  /** Indexes into SPECIALTIES; at a centre, some of the centre's own. */
  specialties: number[];
  /** Whether a counsellor at a centre also takes calls. */
  telephone?: boolean;
}

/** Counsellors who joined later, at the first and the later centres (never the quoted one, whose
 * only counsellor is the one above) and by telephone from cities no centre is in. */
const LATER_COUNSELLORS: readonly LaterCounsellor[] = [
  {
    name: "دکتر شهره افشار",
    title: "دکترای مشاوره",
    at: "مرکز مشاوره آرامش",
    specialties: [2, 9],
    telephone: true,
  },
  {
    name: "دکتر پیمان صالحی",
    title: "روانشناس بالینی",
    at: "مرکز مشاوره آرامش",
    specialties: [0, 10],
  },
  {
    name: "دکتر رویا جهانگیری",
    title: "روانشناس کودک و نوجوان",
    at: "کلینیک روانشناسی مهرآوا",
    specialties: [4, 5],
  },
  {
    name: "دکتر مسعود کرمانی",
    title: "زوج درمانگر",
    at: "مرکز مشاوره نگاه نو",
    specialties: [3, 14],
    telephone: true,
  },
  {
    name: "دکتر ترانه شفیعی",
    title: "روانشناس کودک و نوجوان",
    at: "کلینیک خانواده سپید",
    specialties: [4, 5],
  },
  {
    name: "دکتر حمید رضوانی",
    title: "متخصص درمان اعتیاد",
    at: "مرکز مشاوره رویش",
    specialties: [7, 12],
    telephone: true,
  },
  {
    name: "دکتر آیدا قربانی",
    title: "روان درمانگر تحلیلی",
    at: "کلینیک روان درمانی آوای دل",
    specialties: [11, 13],
  },
  {
    name: "مژگان فتحی",
    title: "کارشناس ارشد مشاوره",
    at: "مرکز مشاوره هم اندیشان",
    specialties: [1, 2],
    telephone: true,
  },
  {
    name: "دکتر سینا پورمحمدی",
    title: "مشاور تحصیلی و شغلی",
    at: "مرکز مشاوره امید فردا",
    specialties: [6, 9],
  },
  {
    name: "دکتر ناصر عبداللهی",
    title: "متخصص درمان اعتیاد",
    at: "کلینیک مشاوره ساحل",
    specialties: [7, 11],
    telephone: true,
  },
  {
    name: "دکتر زینب حسن زاده",
    title: "مشاور خانواده",
    at: "مرکز مشاوره مهر و ماه",
    specialties: [0, 1],
  },
  {
    name: "دکتر محسن فاضلی",
    title: "دکترای روانشناسی سلامت",
    at: "مرکز مشاوره مهر و ماه",
    specialties: [2, 4],
    telephone: true,
  },
  {
    name: "دکتر فرزانه دهقانی",
    title: "مشاور تحصیلی و شغلی",
    at: "کلینیک روانشناسی پرواز",
    specialties: [6, 12],
  },
  {
    name: "دکتر علیرضا میرجلیلی",
    title: "روانشناس بالینی",
    at: "کلینیک روانشناسی پرواز",
    specialties: [9, 10],
    telephone: true,
  },
  {
    name: "دکتر مهناز روحانی",
    title: "مشاور خانواده",
    at: "مرکز مشاوره نسیم زندگی",
    specialties: [0, 2],
  },
  {
    name: "دکتر جواد علی نژاد",
    title: "کارشناس ارشد روانشناسی بالینی",
    at: "مرکز مشاوره نسیم زندگی",
    specialties: [5, 11],
  },
  {
    name: "دکتر کاوه ویسی",
    title: "متخصص درمان اعتیاد",
    at: "کلینیک مشاوره آفتاب",
    specialties: [7, 13],
    telephone: true,
  },
  {
    name: "دکتر سحر کرمی",
    title: "روان درمانگر تحلیلی",
    at: "کلینیک مشاوره آفتاب",
    specialties: [8, 13],
  },
  {
    name: "دکتر اکرم قراگوزلو",
    title: "زوج درمانگر",
    at: "مرکز مشاوره ترنم",
    specialties: [3, 14],
  },
  {
    name: "دکتر بهروز امیری",
    title: "دکترای مشاوره",
    at: "مرکز مشاوره ترنم",
    specialties: [1, 4],
    telephone: true,
  },
  {
    name: "دکتر طاهره نراقی",
    title: "روانشناس بالینی",
    at: "مرکز مشاوره دلارام",
    specialties: [9, 10],
    telephone: true,
  },
  {
    name: "دکتر حامد ضرابی",
    title: "روانشناس کودک و نوجوان",
    at: "مرکز مشاوره دلارام",
    specialties: [0, 5],
  },
  {
    name: "دکتر منصور سلطانی",
    title: "مشاور تحصیلی و شغلی",
    at: "کلینیک مشاوره بهاران",
    specialties: [7, 12],
    telephone: true,
  },
  {
    name: "دکتر هستی ذاکری",
    title: "مشاور خانواده",
    at: "کلینیک مشاوره بهاران",
    specialties: [0, 2],
  },
  {
    name: "دکتر رامین فلاحی",
    title: "روانشناس بالینی",
    at: ["گیلان", "لاهیجان"],
    specialties: [9, 10],
  },
  {
    name: "دکتر معصومه نیک پور",
    title: "مشاور خانواده",
    at: ["خوزستان", "دزفول"],
    specialties: [0, 2],
  },
  {
    name: "دکتر وحید کشاورز",
    title: "مشاور تحصیلی و شغلی",
    at: ["فارس", "مرودشت"],
    specialties: [6, 12],
  },
  {
    name: "دکتر شیرین اردلان",
    title: "روانشناس کودک و نوجوان",
    at: ["کردستان", "سنندج"],
    specialties: [4, 5],
  },
  {
    name: "دکتر اصغر مقدم",
    title: "متخصص درمان اعتیاد",
    at: ["زنجان", "زنجان"],
    specialties: [7, 13],
  },
  {
    name: "دکتر گلناز صمدی",
    title: "دکترای روانشناسی سلامت",
    at: ["اردبیل", "اردبیل"],
    specialties: [10, 11],
  },
  {
    name: "دکتر مرتضی حیدرزاده",
    title: "زوج درمانگر",
    at: ["گلستان", "گرگان"],
    specialties: [2, 14],
  },
  {
    name: "دکتر فریبا سپهوند",
    title: "کارشناس ارشد مشاوره",
    at: ["لرستان", "خرم آباد"],
    specialties: [1, 3],
  },
  {
    name: "دکتر عرفان دشتی",
    title: "روان درمانگر تحلیلی",
    at: ["بوشهر", "بوشهر"],
    specialties: [9, 13],
  },
  {
    name: "دکتر راضیه شهرکی",
    title: "روانشناس کودک و نوجوان",
    at: ["سیستان و بلوچستان", "زاهدان"],
    specialties: [4, 6],
  },
  {
    name: "دکتر مصطفی عرب",
    title: "کارشناس ارشد روانشناسی بالینی",
    at: ["خراسان جنوبی", "بیرجند"],
    specialties: [8, 12],
  },
  {
    name: "ساناز میرزایی",
    title: "کارشناس ارشد مشاوره",
    at: ["تهران", "ری"],
    specialties: [0, 5],
  },
  {
    name: "دکتر آرزو قاضی",
    title: "مشاور خانواده",
    at: ["آذربایجان غربی", "ارومیه"],
    specialties: [2, 3],
  },
];

/**
 * Lets the later counsellors name their centre instead of counting its position. It runs while
 * COUNSELLORS is being built, that is, when the module loads, so CENTRES has to be defined above
 * that point.
 */
function centreIndex(name: string): number {
  // Exact comparison, first match wins. The result indexes the whole of CENTRES, so the first of
  // the later centres gives 10, not 0.
  const i = CENTRES.findIndex((c) => c.name === name);
  // Without this check a misspelled name would give -1, which is not null and would pass for a
  // centre index until the seed looked it up. Throwing here makes the import itself fail and names
  // the culprit.
  if (i < 0) throw new Error(`unknown centre ${name}`);
  return i;
}

/** The first counsellors, then the later ones: appended, so the earlier keep their ids and their
 * place in the list. */
export const COUNSELLORS: readonly CounsellorSeed[] = [
  ...FIRST_COUNSELLORS,
  ...LATER_COUNSELLORS.map((c, k): CounsellorSeed => {
    // The position in the full list, not among the later ones, so the generated values carry on
    // where the first 31 stopped. For k = 0 it is 31: offline, with rating 4.6 and 88 ratings.
    const i = FIRST_COUNSELLORS.length + k;
    // True for a pair, meaning no centre. Such a counsellor takes calls whatever the entry says,
    // as there is no other way to be reached.
    const alone = typeof c.at !== "string";
    // An omitted `telephone` becomes false at a centre through the comparison with true. The
    // online rule is the one used for the generated counsellors: position 55, the first without a
    // centre here, is offline, and position 56 is online because it is even.
    return {
      name: c.name,
      title: c.title,
      centre: typeof c.at === "string" ? centreIndex(c.at) : null,
      ...(typeof c.at === "string" ? {} : { province: c.at[0], city: c.at[1] }),
      specialties: c.specialties,
      telephone: alone || c.telephone === true,
      online: i % 4 === 1 || (alone && i % 2 === 0),
      rating: rating(i),
      ratingCount: ratingCount(i),
    };
  }),
];

/** Home-page categories and the specialties whose counsellors they gather. */
export const CATEGORIES: readonly { name: string; specialties: number[] }[] = [
  { name: "خانواده و زوج درمانی", specialties: [0, 1, 2, 14] },
  { name: "کودک و نوجوان", specialties: [4, 5] },
  { name: "افسردگی و اضطراب", specialties: [9, 10, 11] },
  { name: "تحصیلی و شغلی", specialties: [6, 12] },
  { name: "ترک اعتیاد و روان درمانی", specialties: [7, 8, 13] },
];

/**
 * The number of entries decides how many slider rows seedCore inserts, and the position gives each
 * row its sort value. The text itself does not reach the database through the seed.
 */
export const SLIDER_CAPTIONS: readonly string[] = [
  "نوبت حضوری مشاوره، بدون تماس و مراجعه",
  "مشاوره تلفنی با بهترین مشاوران کشور",
  "کیف پول ولونار؛ پرداخت سریع و امن",
  "مراکز مشاوره معتبر در شهرهای مختلف",
];

/**
 * The raw material of BLOG_POSTS, oldest first. Category and lead are placed into the article's
 * markup unchanged, so a "<" or "&" in them would be read as markup. Appending a topic makes it
 * the newest post and moves each earlier one three days further back, while inserting one also
 * changes the numbers printed in the articles after it.
 */
const BLOG_TOPICS: readonly { title: string; category: string; lead: string }[] = [
  {
    title: "۱۰ راه ساده برای کاهش اضطراب روزانه",
    category: "سلامت روان",
    lead: "اضطراب بخشی طبیعی از زندگی است، اما وقتی بیش از حد شود کیفیت زندگی را پایین می آورد.",
  },
  {
    title: "چگونه با نوجوان خود گفتگو کنیم؟",
    category: "فرزندپروری",
    lead: "دوران نوجوانی دوران تغییرات بزرگ است و گفتگوی درست، پل ارتباطی والدین و فرزندان است.",
  },
  {
    title: "نشانه های افسردگی را جدی بگیرید",
    category: "سلامت روان",
    lead: "افسردگی فقط غمگینی نیست؛ خستگی، بی علاقگی و تغییر خواب هم می تواند از نشانه های آن باشد.",
  },
  {
    title: "مشاوره پیش از ازدواج؛ چرا و چه زمانی؟",
    category: "ازدواج",
    lead: "شناخت بهتر از خود و همسر آینده، پایه یک زندگی مشترک پایدار است.",
  },
  {
    title: "مدیریت خشم در روابط زناشویی",
    category: "ازدواج",
    lead: "خشم کنترل نشده می تواند به رابطه آسیب بزند؛ یاد بگیرید آن را درست ابراز کنید.",
  },
  {
    title: "برنامه ریزی درسی برای شب های امتحان",
    category: "تحصیلی",
    lead: "با یک برنامه منظم می توان استرس امتحان را کم کرد و نتیجه بهتری گرفت.",
  },
  {
    title: "وسواس فکری چیست و چگونه درمان می شود؟",
    category: "سلامت روان",
    lead: "افکار ناخواسته و تکرارشونده می توانند زندگی روزمره را مختل کنند، اما درمان پذیرند.",
  },
  {
    title: "خواب خوب، ذهن آرام",
    category: "سبک زندگی",
    lead: "خواب کافی و باکیفیت یکی از مهم ترین عوامل سلامت روان است.",
  },
  {
    title: "کودک لجباز؛ راهکارهای عملی برای والدین",
    category: "فرزندپروری",
    lead: "لجبازی کودک اغلب راهی برای ابراز استقلال است و با صبر و قاطعیت قابل مدیریت است.",
  },
  {
    title: "اعتیاد به فضای مجازی را جدی بگیریم",
    category: "اعتیاد",
    lead: "استفاده بی رویه از شبکه های اجتماعی می تواند تمرکز و روابط ما را تحت تاثیر قرار دهد.",
  },
  {
    title: "چگونه مشاور مناسب خود را انتخاب کنیم؟",
    category: "راهنما",
    lead: "تخصص، تجربه و احساس راحتی در گفتگو، سه معیار مهم در انتخاب مشاور هستند.",
  },
  {
    title: "مشاوره تلفنی؛ مزایا و محدودیت ها",
    category: "راهنما",
    lead: "مشاوره تلفنی دسترسی را آسان می کند، اما جایگزین مراجعه حضوری نیست.",
  },
  {
    title: "حمله پانیک: وقتی قلب بی دلیل تند می زند",
    category: "سلامت روان",
    lead: "حمله پانیک ترسناک است اما خطرناک نیست و با روش های درمانی کنترل می شود.",
  },
  {
    title: "انتخاب رشته و آینده شغلی",
    category: "تحصیلی",
    lead: "انتخاب رشته تصمیمی مهم است که باید بر پایه علاقه، استعداد و بازار کار گرفته شود.",
  },
  {
    title: "طلاق عاطفی؛ خطری پنهان در خانواده",
    category: "ازدواج",
    lead: "زوج هایی که زیر یک سقف اما دور از هم زندگی می کنند، بیش از همه به گفتگو نیاز دارند.",
  },
  {
    title: "عزت نفس را چگونه در کودکان تقویت کنیم؟",
    category: "فرزندپروری",
    lead: "کودکی که احساس ارزشمندی کند، در برابر سختی ها مقاوم تر است.",
  },
  {
    title: "استرس شغلی و راه های مقابله با آن",
    category: "شغلی",
    lead: "فشار کاری مداوم می تواند به فرسودگی برسد؛ شناختن نشانه ها قدم اول است.",
  },
  {
    title: "سوگ و کنار آمدن با از دست دادن",
    category: "سلامت روان",
    lead: "سوگ فرایندی طبیعی است و هر کس به شیوه خود آن را تجربه می کند.",
  },
  {
    title: "نقش ورزش در سلامت روان",
    category: "سبک زندگی",
    lead: "فعالیت بدنی منظم، خلق را بهتر می کند و اضطراب را کاهش می دهد.",
  },
  {
    title: "مهارت نه گفتن را بیاموزیم",
    category: "مهارت های زندگی",
    lead: "نه گفتن به موقع، نشانه احترام به خود و دیگران است.",
  },
  {
    title: "ترک سیگار؛ از تصمیم تا عمل",
    category: "اعتیاد",
    lead: "ترک سیگار سخت است اما با برنامه و حمایت، شدنی است.",
  },
  {
    title: "گفتگوی موثر با همسر",
    category: "ازدواج",
    lead: "شنیدن فعال و بیان احساسات بدون سرزنش، کلید گفتگوی موثر است.",
  },
  {
    title: "کمال گرایی؛ دشمن آرامش",
    category: "مهارت های زندگی",
    lead: "تلاش برای بی نقص بودن می تواند به اضطراب و اهمال کاری منجر شود.",
  },
  {
    title: "آمادگی برای کنکور بدون فرسودگی",
    category: "تحصیلی",
    lead: "تعادل بین درس، استراحت و تفریح رمز موفقیت در کنکور است.",
  },
  {
    title: "شادکامی را تمرین کنیم",
    category: "سبک زندگی",
    lead: "شادی تا حد زیادی یک مهارت است که با تمرین های ساده روزانه تقویت می شود.",
  },
  {
    title: "اهمال کاری؛ چرا کارها را به تعویق می اندازیم؟",
    category: "مهارت های زندگی",
    lead: "اهمال کاری اغلب ریشه در ترس از شکست دارد، نه در تنبلی.",
  },
  {
    title: "تنهایی در شهرهای بزرگ",
    category: "سلامت روان",
    lead: "شلوغی شهر مانع احساس تنهایی نیست؛ کیفیت روابط از تعداد آن ها مهم تر است.",
  },
  {
    title: "فرزند دوم و حسادت فرزند اول",
    category: "فرزندپروری",
    lead: "آماده کردن کودک پیش از تولد خواهر یا برادر، از حسادت های شدید بعدی پیشگیری می کند.",
  },
  {
    title: "مدیریت پول در زندگی مشترک",
    category: "ازدواج",
    lead: "اختلاف بر سر دخل و خرج از رایج ترین دلخوری های زوج هاست و با گفتگوی شفاف کم می شود.",
  },
  {
    title: "تمرکز هنگام مطالعه را چگونه بالا ببریم؟",
    category: "تحصیلی",
    lead: "محیط آرام، زمان بندی کوتاه و دور کردن گوشی، سه گام ساده برای مطالعه عمیق تر است.",
  },
  {
    title: "اختلال دوقطبی را بهتر بشناسیم",
    category: "سلامت روان",
    lead: "نوسان های شدید خلق فراتر از تغییرات عادی حال است و با درمان مناسب کنترل می شود.",
  },
  {
    title: "والدین شاغل و زمان باکیفیت با کودک",
    category: "فرزندپروری",
    lead: "مدت بودن با کودک مهم است، اما توجه کامل در همان زمان کوتاه اهمیت بیشتری دارد.",
  },
  {
    title: "فرسودگی شغلی؛ نشانه ها و راه بازگشت",
    category: "شغلی",
    lead: "خستگی مداوم، بی انگیزگی و بدبینی به کار، زنگ خطر فرسودگی شغلی هستند.",
  },
  {
    title: "بازی های رایانه ای؛ سرگرمی یا اعتیاد؟",
    category: "اعتیاد",
    lead: "مرز سرگرمی و وابستگی جایی است که بازی جای خواب، درس و روابط را می گیرد.",
  },
  {
    title: "پیش از اولین مشاوره تلفنی چه بدانیم؟",
    category: "راهنما",
    lead: "از رزرو نوبت تا پایان جلسه، آماده بودن کمک می کند از زمان مشاوره بیشترین بهره را ببرید.",
  },
  {
    title: "ذهن آگاهی در پنج دقیقه",
    category: "سبک زندگی",
    lead: "چند دقیقه توجه آگاهانه به تنفس در روز، می تواند ذهن شلوغ را آرام تر کند.",
  },
  {
    title: "خیانت در رابطه؛ آیا بازسازی اعتماد ممکن است؟",
    category: "ازدواج",
    lead: "بازسازی اعتماد پس از خیانت زمان بر است، اما با تعهد هر دو نفر و کمک مشاور شدنی است.",
  },
  {
    title: "ترس از امتحان در کودکان دبستانی",
    category: "تحصیلی",
    lead: "واکنش والدین به نمره ها نقش مهمی در اضطراب امتحان کودکان دارد.",
  },
  {
    title: "همدلی؛ مهارتی که می توان آموخت",
    category: "مهارت های زندگی",
    lead: "همدلی یعنی دیدن جهان از چشم دیگری، بدون آنکه لزوما با او موافق باشیم.",
  },
  {
    title: "افسردگی پس از زایمان را جدی بگیرید",
    category: "سلامت روان",
    lead: "غم و بی قراری پس از تولد نوزاد اگر بیش از دو هفته ادامه یابد، نیاز به بررسی تخصصی دارد.",
  },
  {
    title: "تغذیه و خلق و خو",
    category: "سبک زندگی",
    lead: "آنچه می خوریم بر انرژی و حال روزانه اثر می گذارد و برخی عادت های غذایی اضطراب را بیشتر می کنند.",
  },
  {
    title: "مهاجرت و سازگاری با محیط تازه",
    category: "مهارت های زندگی",
    lead: "دوری از خانواده و فرهنگ آشنا فشار زیادی دارد؛ پذیرفتن این فشار نخستین قدم سازگاری است.",
  },
  {
    title: "گفتگو با کودک درباره طلاق والدین",
    category: "فرزندپروری",
    lead: "کودکان به توضیحی صادقانه و متناسب با سن خود نیاز دارند، نه به جزئیات اختلاف بزرگ ترها.",
  },
];

/** Blog posts, oldest first: title, category, lead and the article's markup. */
export const BLOG_POSTS: readonly {
  title: string;
  /**
   * Free text that is also quoted in the closing advice of the article. It is not linked to
   * CATEGORIES, which groups counsellors.
   */
  category: string;
  /**
   * The topic's lead, repeated as the first paragraph of the article.
   */
  descr: string;
  /**
   * HTML joined with newlines. The list in the middle is the same for each post; only the lead,
   * the category and the number differ. The number counts from 1, so the post at index 0 calls
   * itself number 1.
   */
  fullstory: string;
}[] = BLOG_TOPICS.map((t, i) => ({
  title: t.title,
  category: t.category,
  descr: t.lead,
  fullstory: [
    `<p>${t.lead}</p>`,
    "<h3>چه باید کرد؟</h3>",
    "<ul>",
    "<li>مشکل را بشناسید و درباره آن با یک فرد مورد اعتماد صحبت کنید.</li>",
    "<li>برای خود برنامه ای ساده و قابل اجرا بنویسید و به آن پایبند باشید.</li>",
    "<li>به خواب، تغذیه و فعالیت بدنی خود توجه کنید.</li>",
    "</ul>",
    `<p>اگر پس از چند هفته تغییری احساس نکردید، گرفتن نوبت از یک مشاور متخصص در زمینه <strong>${t.category}</strong> می تواند مسیر را برای شما روشن تر کند.</p>`,
    `<p><em>این مطلب شماره ${i + 1} از مجموعه مقالات آموزشی ولونار است و جایگزین مشاوره تخصصی نیست.</em></p>`,
  ].join("\n"),
}));

/**
 * The one member the seed creates. The mobile number has to stay equal to DEMO_MOBILE in
 * seed_booking.ts, which finds the member by it to add the wallet credit and the bookings. The
 * password stands here in plain form for signing in to the sample account, while seedCore stores
 * only its hash. The number fields are strings because their leading zeros count.
 */
export const DEMO_MEMBER = {
  mobile: "09120000000",
  password: "velunar123",
  namefamily: "سارا محمدی",
  codemeli: "0012345679",
  email: "sara@example.com",
  address: "تهران، خیابان ولیعصر، کوچه بهار، پلاک ۸",
} as const;
