/*
 * Holds two demo enterprises as typed constants and writes them into freshly created tables. The
 * interfaces fix the shape of the nested data; seed flattens it, taking one enterprise at a time:
 * its own row first, then the rows that carry its id as sme_id, with prices hanging on the
 * generated id of their group. Order in the arrays is data for outlets, information, promotions,
 * groups and prices, because each index is stored as a position. Picture links are sized while the
 * constants are being built, at module load, so seed only copies finished strings. It makes no
 * check for rows already present.
 */
import { sql, type Kysely } from 'kysely';
import { renewalRow, type Engine, type OutletFields, type Tables } from './database';
import { sizedLink } from './pictureSizes';

/**
 * One line of a price list. Seed copies these fields into the columns one by one, so a field added
 * here reaches the database only when it is added to that mapping too.
 */
interface Price {
  /**
   * Stated per price rather than taken from the group, since the two can differ: the dinar coin is
   * '999 / 24K' inside a group marked '999.9 / 24K'.
   */
  karat: string;
  emas: string;
  /**
   * Display text, not an amount: 'RM 318.00/g', 'From RM 2,480.00' and 'RM 1,892.00' all occur, so
   * it can't be added up or sorted by value as it stands.
   */
  harga: string;
  /**
   * Text in the form 'YYYY-MM-DD HH:mm', which sorts in time order as plain text. Stored as
   * date_created.
   */
  dateCreated: string;
  /**
   * Independent of the group's colour: the rose gold bracelet uses its own within a group shown in
   * white.
   */
  color: string;
  link: string;
}

/**
 * A product group together with its price list. Apart from prices, the keys must be exactly the
 * column names of product_groups, because seed spreads them straight into the insert.
 */
interface Group {
  name: string;
  karat: string;
  description: string;
  color: string;
  link: string;
  /**
   * May be empty: the group is then stored without any price rows. It is taken off the object
   * before the group is inserted.
   */
  prices: Price[];
}

/**
 * An application as the demo data states it. It nests under a user here, but is stored in a table
 * of its own through renewalRow.
 */
interface Renewal {
  /**
   * Name, mobile and email are the application's own values. Nothing here ties them to the user's,
   * so they can differ from the account the application belongs to.
   */
  name: string;
  mobile: string;
  vehicleNo: string;
  nric: string;
  email: string;
  /**
   * The ampersand is part of the value itself, so a form-encoded request has to escape it or the
   * field would end at 'ROADTAX'.
   */
  type: 'ROADTAX&INSURANCE' | 'ROADTAX' | 'INSURANCE';
  /**
   * Any text is accepted by the type; the data uses 'Approved' and 'Pending'. Seed hands it to
   * renewalRow as a separate argument as well.
   */
  status: string;
  createdDate: string;
}

/**
 * A registered customer with the applications made from that account.
 */
interface User {
  /**
   * Also the link to the user's renewals: seed passes this address to renewalRow as the owning
   * user, so no generated user id has to be read back.
   */
  email: string;
  mobile: string;
  name: string;
  createdAt: string;
  /**
   * May be empty, as for the second enterprise's user, who then adds no renewal rows.
   */
  renewals: Renewal[];
}

/**
 * Everything one enterprise starts with. Exported so that a caller can hand seed its own list in
 * place of the demo one; apart from pages, whose length is fixed, its lists may be empty.
 */
export interface EnterpriseSeed {
  /**
   * Chosen here, not generated, and written as sme_id on the rows that belong to the enterprise.
   * It must be unique within the list given to seed.
   */
  id: number;
  name: string;
  /**
   * An IANA zone name. The date texts in this data carry no offset of their own.
   */
  timeZone: string;
  prayerLink: string;
  /**
   * HTML kept on the enterprise's own row. It is separate from the terms in pages, so changing one
   * leaves the other as it was.
   */
  terms: string;
  disclaimer: string;
  /**
   * A tuple of exactly three HTML bodies whose order matters: seed numbers them from 1, so terms
   * become page 1, privacy page 2 and disclaimer page 3. Swapping two entries still compiles, but
   * stores each under the other's number.
   */
  pages: [terms: string, privacy: string, disclaimer: string];
  /**
   * The keys go into the outlets table unchanged, which is why opening_hours is written in the
   * column's style while other fields here are camelCase. The hours are free text, one line per
   * '\n'.
   */
  outlets: (OutletFields & { opening_hours?: string })[];
  information: { question: string; answer: string }[];
  promotions: { title: string; description: string; link: string }[];
  groups: Group[];
  /**
   * Unlike outlets or promotions, these get no stored position; only createdDate tells their
   * order.
   */
  notifications: { msg: string; createdDate: string }[];
  users: User[];
}

// Replies name the size the app shows each picture at: a product group as a list thumbnail, a
// price or promotion as a picture that also opens in the zoom screen.
const thumb = (original: string) => sizedLink(original, 'thumb');
/**
 * This helper and the one above must stay above the enterprise constants, which call them while
 * the module loads; a const arrow function used before its declaration has run throws a
 * ReferenceError.
 */
const screen = (original: string) => sizedLink(original, 'screen');

/**
 * A fixed text, not the clock, so each run seeds the same rows. It stamps the first enterprise's
 * prices; the second one's carry their own date. It lies 25 hours and 15 minutes before the time
 * the test helpers fix, 2026-12-23 10:15.
 */
const TODAY = '2026-12-22 09:00';
/**
 * The four colours are CSS hex strings shared by groups and prices: this one goes with 916, the
 * next with 999 and 999.9, and the last two with 750.
 */
const yellow = '#d4a017';
const deep = '#c68e17';
const white = '#c9ccd1';
const rose = '#d8a39d';

/**
 * The fuller demo enterprise, with ten outlets and four product groups. Its opening hours vary in
 * form on purpose-sized examples: several lines, a day split in two spans, a plain hyphen instead
 * of a dash, a later line that closes one day of 'Daily', and a trailing note after a semicolon.
 * Code that reads the hours has to cope with each. HTML bodies write the ampersand as &amp;,
 * whereas plain fields such as name hold it bare.
 */
const SERI_KENCANA: EnterpriseSeed = {
  id: 1,
  name: 'Seri Kencana Gold & Jewellery',
  timeZone: 'Asia/Kuala_Lumpur',
  prayerLink: 'https://www.e-solat.gov.my/',
  terms:
    '<p><b>Terms of registration</b></p>' +
    '<p>By registering you confirm that the e-mail address and mobile number you give are your own and that you are 18 years of age or older.</p>' +
    '<ul><li>Your mobile number identifies you when you sign in; keep it up to date with us.</li>' +
    '<li>Prices shown in the app are for reference and are confirmed at the counter at the time of purchase.</li>' +
    '<li>We may send you notices about prices, promotions and your renewal applications.</li></ul>',
  disclaimer:
    '<p><b>Disclaimer</b></p>' +
    '<p>Gold prices change through the day with the world market. Seri Kencana Gold &amp; Jewellery Sdn. Bhd. is not liable for any loss arising from decisions made on the prices shown in this app.</p>',
  pages: [
    '<h3>Terms of Use</h3>' +
      '<p>This app is provided by <b>Seri Kencana Gold &amp; Jewellery Sdn. Bhd.</b> for its customers in Malaysia.</p>' +
      '<ol><li>You may use the app for personal, non-commercial purposes only.</li>' +
      '<li>Prices, promotions and stock shown are indicative. The price on your receipt is the price at the counter at the time of sale.</li>' +
      '<li>Promotions are subject to their own terms and may end without notice once stock runs out.</li>' +
      '<li>Renewal applications for road tax and insurance are passed to our licensed partner agency; approval is at its discretion.</li></ol>' +
      '<p>These terms are governed by the laws of Malaysia.</p>',
    '<h3>Privacy Policy</h3>' +
      '<p>We handle your personal data in line with the <i>Personal Data Protection Act 2010</i>.</p>' +
      '<ul><li><b>What we keep:</b> your name, e-mail address and mobile number, your feedback, and the details you give in renewal applications.</li>' +
      '<li><b>Why:</b> to identify you when you sign in, to process your applications and to answer your feedback.</li>' +
      '<li><b>Who sees it:</b> our staff and, for renewal applications only, our partner agency. We never sell your data.</li></ul>' +
      '<p>To see, correct or delete your data, write to <b>privacy@serikencana.example</b> or visit any outlet.</p>',
    '<h3>Disclaimer</h3>' +
      '<p>Gold prices in this app follow the market and are updated several times a day. They are a guide, not an offer.</p>' +
      '<p>Pictures are for illustration; actual designs, weights and colours may differ slightly.</p>' +
      '<p>Seri Kencana accepts no liability for losses arising from reliance on the information in this app.</p>',
  ],
  outlets: [
    {
      name: 'Seri Kencana Jalan Tuanku Abdul Rahman',
      address: 'No. 212, Jalan Tuanku Abdul Rahman, 50100 Kuala Lumpur',
      tel: '03-2691 4420',
      fax: '03-2691 4421',
      latitude: '3.1569',
      longitude: '101.6953',
      opening_hours: 'Mon–Sat 10:00–21:30\nSun 11:00–18:00',
    },
    {
      name: 'Seri Kencana SS2 Petaling Jaya',
      address: 'No. 37, Jalan SS 2/24, SS 2, 47300 Petaling Jaya, Selangor',
      tel: '03-7875 6612',
      fax: '03-7875 6613',
      latitude: '3.1181',
      longitude: '101.6206',
      opening_hours: 'Daily 10:00–22:00',
    },
    {
      name: 'Seri Kencana Shah Alam',
      address: 'Lot G-12, Plaza Alam Sentral, Jalan Majlis 14/10, Seksyen 14, 40000 Shah Alam, Selangor',
      tel: '03-5511 2087',
      fax: '03-5511 2088',
      latitude: '3.0733',
      longitude: '101.5185',
      opening_hours: 'Mon–Fri 10:00–21:00\nSat, Sun 10:00–22:00',
    },
    {
      name: 'Seri Kencana Klang',
      address: 'No. 18, Jalan Tengku Kelana, 41000 Klang, Selangor',
      tel: '03-3371 9045',
      fax: '03-3371 9046',
      latitude: '3.0390',
      longitude: '101.4464',
      opening_hours: 'Mon–Thu 09:30–18:00\nFri 09:30–12:15, 14:45–18:00\nSat 09:30–17:00\nSun Closed',
    },
    {
      name: 'Seri Kencana George Town',
      address: 'No. 61, Lebuh Campbell, 10100 George Town, Pulau Pinang',
      tel: '04-261 3398',
      fax: '04-261 3399',
      latitude: '5.4170',
      longitude: '100.3345',
      opening_hours: 'Mon–Sat 09:30–18:30\nSun Closed',
    },
    {
      name: 'Seri Kencana Ipoh',
      address: 'No. 95, Jalan Sultan Idris Shah, 30000 Ipoh, Perak',
      tel: '05-253 7741',
      fax: '05-253 7742',
      latitude: '4.5975',
      longitude: '101.0790',
      opening_hours: 'Mon-Sat 10:00-19:00',
    },
    {
      name: 'Seri Kencana Melaka',
      address: 'No. 22, Jalan Hang Jebat, 75200 Melaka',
      tel: '06-282 4156',
      fax: '06-282 4157',
      latitude: '2.1951',
      longitude: '102.2470',
      opening_hours: 'Daily 10:00–22:00\nTue Closed',
    },
    {
      name: 'Seri Kencana Johor Bahru',
      address: 'No. 140, Jalan Wong Ah Fook, 80000 Johor Bahru, Johor',
      tel: '07-222 8830',
      fax: '07-222 8831',
      latitude: '1.4601',
      longitude: '103.7610',
      opening_hours: 'Mon–Sat 10:00–19:00; public holidays by appointment',
    },
    {
      name: 'Seri Kencana Kota Bharu',
      address: 'PT 402, Jalan Temenggong, 15000 Kota Bharu, Kelantan',
      tel: '09-748 2265',
      fax: '09-748 2266',
      latitude: '6.1296',
      longitude: '102.2405',
      opening_hours: 'Sat–Thu 10:00–18:00\nFri Closed',
    },
    {
      name: 'Seri Kencana Kuching',
      address: 'No. 8, Jalan India, 93100 Kuching, Sarawak',
      tel: '082-41 5527',
      fax: '082-41 5528',
      latitude: '1.5583',
      longitude: '110.3439',
      opening_hours: 'Mon–Sat 09:00–17:30',
    },
  ],
  information: [
    {
      question: 'What is the difference between 916 and 999 gold?',
      answer:
        '<p><b>916</b> (22 karat) is 91.6% gold mixed with silver and copper for strength, so it suits rings, chains and bangles worn every day.</p>' +
        '<p><b>999</b> (24 karat) is 99.9% pure gold. It is softer and a deeper yellow, and is chosen for savings and heirloom pieces.</p>',
    },
    {
      question: 'How are the prices in the app set?',
      answer:
        '<p>Our prices follow the international gold price and the ringgit exchange rate, and are updated <b>three times a day</b> on working days.</p>' +
        '<p>Jewellery is priced per gram plus a workmanship charge (<i>upah</i>) shown on the tag.</p>',
    },
    {
      question: 'Can I trade in my old gold?',
      answer:
        '<p>Yes. Bring your old jewellery to any outlet. We test it in front of you, weigh it and buy it at the day\'s buy-back rate, or set it against a new purchase.</p>' +
        '<ul><li>Bring your identity card (MyKad).</li><li>Receipts are welcome but not required.</li></ul>',
    },
    {
      question: 'Do you offer a gold savings plan?',
      answer:
        '<p>Our <b>Simpan Emas</b> plan lets you buy 999 gold from as little as <b>RM 100</b> a month. Your balance is kept in grams and can be collected as a bar or coin once you reach 5 g.</p>',
    },
    {
      question: 'Is my jewellery under warranty?',
      answer:
        '<p>All jewellery comes with free cleaning for life and free repair of clasps and soldering for <b>one year</b> from the date on your receipt.</p>',
    },
    {
      question: 'What are your opening hours?',
      answer:
        '<p>Monday to Saturday: 10.00 am &ndash; 9.00 pm<br>Sunday and public holidays: 11.00 am &ndash; 7.00 pm</p>' +
        '<p>Kota Bharu outlet closes on Friday from 12.15 pm to 2.45 pm.</p>',
    },
    {
      question: 'How do I renew my road tax and insurance through the app?',
      answer:
        '<p>Open <i>Renewal</i>, check your details and enter your vehicle registration number and identity card number. Our partner agency contacts you with a quotation within <b>two working days</b>.</p>',
    },
  ],
  promotions: [
    {
      title: 'Year-End Sale: up to 50% off workmanship',
      description:
        'Until 31 December 2026, save up to half the workmanship charge on selected 916 chains and bangles. At all outlets while stocks last.',
      link: screen('promo/year-end-sale.jpg'),
    },
    {
      title: 'Bridal Collection 2027',
      description:
        'Matching ring sets, bangles and the traditional set barang kemas for your big day. Book a private viewing at any outlet.',
      link: screen('promo/bridal-collection.jpg'),
    },
    {
      title: 'Simpan Emas from RM 100',
      description:
        'Start saving in 999 gold from RM 100 a month. Sign up at the counter with your MyKad and receive a free 0.1 g gold wafer.',
      link: screen('promo/gold-savings.jpg'),
    },
    {
      title: 'Trade-In Week: top buy-back rates',
      description:
        'From 5 to 11 January 2027 we add RM 3 per gram to the buy-back rate when you trade old gold for new jewellery.',
      link: screen('promo/trade-in.jpg'),
    },
    {
      title: 'Chinese New Year Gold Collection',
      description:
        'Horse-year pendants and ang pow gold coins in 999 gold, from 1 g. Available from 10 January 2027.',
      link: screen('promo/new-year-collection.jpg'),
    },
    {
      title: 'Now open in Kuching',
      description:
        'Visit our new outlet at No. 8, Jalan India, Kuching. Free cleaning for your jewellery throughout the opening month.',
      link: screen('promo/kuching-opening.jpg'),
    },
  ],
  groups: [
    {
      name: '916 Gold',
      karat: '916 / 22K',
      description: 'Everyday jewellery in 22 karat gold',
      color: yellow,
      link: thumb('product/group-916.jpg'),
      prices: [
        { karat: '916 / 22K', emas: 'Gold Ring (Cincin)', harga: 'RM 318.00/g', dateCreated: TODAY, color: yellow, link: screen('product/ring-01.jpg') },
        { karat: '916 / 22K', emas: 'Gold Chain (Rantai)', harga: 'RM 322.00/g', dateCreated: TODAY, color: yellow, link: screen('product/chain-01.jpg') },
        { karat: '916 / 22K', emas: 'Gold Bangle (Gelang)', harga: 'RM 320.50/g', dateCreated: TODAY, color: yellow, link: screen('product/bangle-01.jpg') },
        { karat: '916 / 22K', emas: 'Gold Pendant (Loket)', harga: 'RM 325.00/g', dateCreated: TODAY, color: yellow, link: screen('product/pendant-01.jpg') },
        { karat: '916 / 22K', emas: 'Gold Earrings (Subang)', harga: 'RM 326.00/g', dateCreated: TODAY, color: yellow, link: screen('product/earring-01.jpg') },
      ],
    },
    {
      name: '999 Gold',
      karat: '999 / 24K',
      description: 'Pure gold for savings and heirlooms',
      color: deep,
      link: thumb('product/group-999.jpg'),
      prices: [
        { karat: '999 / 24K', emas: 'Pure Gold Chain (Rantai Emas Tulen)', harga: 'RM 372.00/g', dateCreated: TODAY, color: deep, link: screen('product/chain-02.jpg') },
        { karat: '999 / 24K', emas: 'Pure Gold Bangle (Gelang Emas Tulen)', harga: 'RM 368.50/g', dateCreated: TODAY, color: deep, link: screen('product/bangle-02.jpg') },
        { karat: '999 / 24K', emas: 'Pure Gold Ring (Cincin Emas Tulen)', harga: 'RM 370.00/g', dateCreated: TODAY, color: deep, link: screen('product/ring-02.jpg') },
      ],
    },
    {
      name: 'Jewellery',
      karat: '750 / 18K',
      description: 'Diamond, white gold and rose gold pieces',
      color: white,
      link: thumb('product/group-jewellery.jpg'),
      prices: [
        { karat: '750 / 18K', emas: 'Diamond Solitaire Ring (Cincin Berlian)', harga: 'From RM 2,480.00', dateCreated: TODAY, color: white, link: screen('product/ring-03.jpg') },
        { karat: '750 / 18K', emas: 'Rose Gold Bracelet (Rantai Tangan)', harga: 'RM 298.00/g', dateCreated: TODAY, color: rose, link: screen('product/bracelet-01.jpg') },
        { karat: '750 / 18K', emas: 'White Gold Pendant with Pearl (Loket Mutiara)', harga: 'From RM 860.00', dateCreated: TODAY, color: white, link: screen('product/pendant-02.jpg') },
        { karat: '750 / 18K', emas: 'White Gold Stud Earrings (Subang Berlian)', harga: 'From RM 1,150.00', dateCreated: TODAY, color: white, link: screen('product/earring-02.jpg') },
      ],
    },
    {
      name: 'Gold Bars & Coins',
      karat: '999.9 / 24K',
      description: 'Investment bars, wafers and coins',
      color: deep,
      link: thumb('product/group-bars.jpg'),
      prices: [
        { karat: '999.9 / 24K', emas: 'Gold Wafer 1 g (Kepingan Emas)', harga: 'RM 389.00', dateCreated: TODAY, color: deep, link: screen('product/wafer-01.jpg') },
        { karat: '999.9 / 24K', emas: 'Gold Bar 5 g (Jongkong Emas)', harga: 'RM 1,892.00', dateCreated: TODAY, color: deep, link: screen('product/bar-01.jpg') },
        { karat: '999.9 / 24K', emas: 'Gold Bar 10 g (Jongkong Emas)', harga: 'RM 3,768.00', dateCreated: TODAY, color: deep, link: screen('product/bar-01.jpg') },
        { karat: '999.9 / 24K', emas: 'Gold Bar 50 g (Jongkong Emas)', harga: 'RM 18,690.00', dateCreated: TODAY, color: deep, link: screen('product/bar-02.jpg') },
        { karat: '999 / 24K', emas: 'Gold Dinar Coin 4.25 g (Dinar Emas)', harga: 'RM 1,618.00', dateCreated: TODAY, color: deep, link: screen('product/coin-01.jpg') },
      ],
    },
  ],
  notifications: [
    { msg: 'Gold prices updated: 916 rings now RM 318.00/g.', createdDate: '2026-12-22 09:00' },
    { msg: 'Year-End Sale: up to 50% off workmanship until 31 December.', createdDate: '2026-12-18 10:30' },
    { msg: 'Our Kuching outlet at Jalan India is now open.', createdDate: '2026-12-10 11:00' },
    { msg: 'All outlets close at 5.00 pm on 24 December.', createdDate: '2026-12-08 15:45' },
    { msg: 'Simpan Emas members: December statements are ready at the counter.', createdDate: '2026-12-01 09:15' },
    { msg: 'Welcome to the Seri Kencana app! Sign in to follow gold prices and promotions.', createdDate: '2026-11-15 08:00' },
  ],
  users: [
    {
      email: 'demo@example.com',
      mobile: '0123456789',
      name: 'Siti Aminah',
      createdAt: '2026-03-02 14:20',
      renewals: [
        {
          name: 'Siti Aminah',
          mobile: '0123456789',
          vehicleNo: 'WXY 1234',
          nric: '880512-10-5566',
          email: 'demo@example.com',
          type: 'ROADTAX&INSURANCE',
          status: 'Approved',
          createdDate: '2026-03-14 11:05',
        },
        {
          name: 'Siti Aminah',
          mobile: '0123456789',
          vehicleNo: 'BMK 8821',
          nric: '880512-10-5566',
          email: 'demo@example.com',
          type: 'ROADTAX',
          status: 'Pending',
          createdDate: '2026-11-30 16:40',
        },
      ],
    },
  ],
};

/**
 * A second, smaller enterprise in the same tables, so a query that forgets to filter by sme_id
 * shows up as mixed rows. It reuses some picture names of the first, has a single group, a
 * promotion description that contains HTML where the first one's are plain text, and a user
 * without renewals.
 */
const CAHAYA_TIMUR: EnterpriseSeed = {
  id: 2,
  name: 'Cahaya Timur Goldsmith',
  timeZone: 'Asia/Kuala_Lumpur',
  prayerLink: 'https://www.e-solat.gov.my/?zone=KTN01',
  terms: '<p><b>Syarat pendaftaran</b></p><p>Anda mesti berumur 18 tahun ke atas untuk mendaftar.</p>',
  disclaimer: '<p><b>Penafian</b></p><p>Harga emas adalah sebagai panduan sahaja.</p>',
  pages: [
    '<h3>Syarat Penggunaan</h3><p>Aplikasi ini untuk pelanggan Cahaya Timur Goldsmith sahaja.</p>',
    '<h3>Dasar Privasi</h3><p>Data peribadi anda dilindungi di bawah <i>Akta Perlindungan Data Peribadi 2010</i>.</p>',
    '<h3>Penafian</h3><p>Gambar adalah hiasan semata-mata.</p>',
  ],
  outlets: [
    {
      name: 'Cahaya Timur Pasar Siti Khadijah',
      address: 'Lot 14, Tingkat 1, Pasar Besar Siti Khadijah, 15000 Kota Bharu, Kelantan',
      tel: '09-744 1190',
      fax: '09-744 1191',
      latitude: '6.1308',
      longitude: '102.2385',
      opening_hours: 'Sat–Thu 08:00–17:00\nFri Closed',
    },
    {
      name: 'Cahaya Timur Kuala Terengganu',
      address: 'No. 5, Jalan Kampung Cina, 20100 Kuala Terengganu, Terengganu',
      tel: '09-622 3071',
      fax: '09-622 3072',
      latitude: '5.3360',
      longitude: '103.1410',
      opening_hours: 'Sat–Thu 09:00–18:00\nFri 09:00–12:00, 15:00–18:00',
    },
  ],
  information: [
    {
      question: 'Adakah kedai dibuka pada hari Jumaat?',
      answer: '<p>Ya, kecuali dari 12.15 tengah hari hingga 2.45 petang.</p>',
    },
    {
      question: 'Bolehkah saya menempah barang kemas?',
      answer: '<p>Boleh. Tempahan siap dalam <b>dua minggu</b>.</p>',
    },
  ],
  promotions: [
    {
      title: 'Jualan Pembukaan Kuala Terengganu',
      description: '<p>Diskaun upah 30% sepanjang bulan Januari.</p>',
      link: screen('promo/cahaya-opening.jpg'),
    },
  ],
  groups: [
    {
      name: 'Emas 916',
      karat: '916 / 22K',
      description: 'Barang kemas harian',
      color: yellow,
      link: thumb('product/group-916.jpg'),
      prices: [
        { karat: '916 / 22K', emas: 'Cincin', harga: 'RM 317.00/g', dateCreated: '2026-12-21 10:00', color: yellow, link: screen('product/ring-01.jpg') },
        { karat: '916 / 22K', emas: 'Gelang', harga: 'RM 319.00/g', dateCreated: '2026-12-21 10:00', color: yellow, link: screen('product/bangle-01.jpg') },
      ],
    },
  ],
  notifications: [{ msg: 'Kedai tutup pada 25 Disember.', createdDate: '2026-12-20 09:00' }],
  users: [
    {
      email: 'ahmad@example.com',
      mobile: '0198765432',
      name: 'Ahmad Faizal',
      createdAt: '2026-08-19 10:10',
      renewals: [],
    },
  ],
};

/**
 * The default for seed's last parameter. The ids in it, 1 and 2, are inserted as they stand, so
 * another entry needs an id not yet used.
 */
export const ENTERPRISES: readonly EnterpriseSeed[] = [SERI_KENCANA, CAHAYA_TIMUR];

/**
 * Belongs to no enterprise. The keys are column names, since seed spreads each entry into its row;
 * 'as const' makes the list and its entries readonly and keeps the exact version strings in the
 * type.
 */
export const APP_VERSIONS = [
  { version: '0.9.0', released: '2026-09-01' },
  { version: '1.0.0', released: '2026-11-15' },
] as const;

/** Inserts the demo data; the caller runs it once, inside the transaction that creates the tables. */
export async function seed(q: Kysely<Tables>, engine: Engine, enterprises: readonly EnterpriseSeed[] = ENTERPRISES): Promise<void> {
  // Pairs each item with its zero-based index, which becomes the stored position: the first outlet
  // gets 0, the tenth 9. Reordering an array in the data therefore changes what is stored.
  const each = <T>(list: readonly T[]) => list.map((item, position) => ({ item, position }));
  // Enterprises and their inserts are awaited one after another on the same q. Nothing is caught
  // here, so the first failing insert rejects seed, and undoing the earlier rows is left to the
  // caller's transaction.
  for (const e of enterprises) {
    const sme_id = e.id;
    // Goes first, so that the row exists before others refer to its id. The id is supplied
    // explicitly, which on PostgreSQL does not advance the column's sequence; the last statement
    // of seed makes up for that.
    await q
      .insertInto('enterprises')
      .values({ id: e.id, name: e.name, time_zone: e.timeZone, prayer_link: e.prayerLink, terms: e.terms, disclaimer: e.disclaimer })
      .execute();
    // Numbered from 1, not from 0 like the positions elsewhere. No check for an empty list is
    // needed, because the tuple type always holds three bodies.
    await q.insertInto('text_pages').values(e.pages.map((body, i) => ({ sme_id, page: i + 1, body }))).execute();
    // An insert with no rows is not valid SQL, hence the length check here and on the lists below.
    // The outlet is spread last, so its keys must all be columns, and one named sme_id or position
    // would override the computed value.
    if (e.outlets.length > 0) await q.insertInto('outlets').values(each(e.outlets).map(({ item: o, position }) => ({ sme_id, position, ...o }))).execute();
    if (e.information.length > 0) {
      await q.insertInto('information').values(each(e.information).map(({ item: f, position }) => ({ sme_id, position, ...f }))).execute();
    }
    if (e.promotions.length > 0) {
      await q.insertInto('promotions').values(each(e.promotions).map(({ item: p, position }) => ({ sme_id, position, ...p }))).execute();
    }
    // Groups are inserted singly, not as one batch, because each group's generated id is needed
    // for its prices.
    for (const { item: g, position } of each(e.groups)) {
      // Takes prices off the object: it is not a column of product_groups, and the remaining keys
      // are spread into the insert.
      const { prices, ...group } = g;
      // Reads back the id the database gave the new row. Should no row come back, this throws, so
      // prices are never written without a group id.
      const { id: group_id } = await q.insertInto('product_groups').values({ sme_id, position, ...group }).returning('id').executeTakeFirstOrThrow();
      // Moves on to the next group; the steps after the loop still run for this enterprise.
      if (prices.length === 0) continue;
      // One statement for the whole list of a group, with positions starting again at 0: the five
      // prices of '916 Gold' get 0 to 4, and the three of '999 Gold' get 0 to 2. A price row holds
      // no sme_id, so its enterprise is found through group_id.
      await q
        .insertInto('prices')
        .values(
          each(prices).map(({ item: p, position: at }) => ({
            group_id,
            position: at,
            karat: p.karat,
            emas: p.emas,
            harga: p.harga,
            date_created: p.dateCreated,
            color: p.color,
            link: p.link,
          })),
        )
        .execute();
    }
    // Columns are named one by one because createdDate has to become created_date.
    if (e.notifications.length > 0) {
      await q.insertInto('notifications').values(e.notifications.map((n) => ({ sme_id, msg: n.msg, created_date: n.createdDate }))).execute();
    }
    // Picks the account fields only; the nested renewals are not a column and follow in their own
    // insert.
    if (e.users.length > 0) {
      await q.insertInto('users').values(e.users.map((u) => ({ sme_id, email: u.email, mobile: u.mobile, name: u.name, created_at: u.createdAt }))).execute();
    }
    // Flattens the applications of all the enterprise's users into one list of rows. The added
    // user field carries the account's email, while r.email stays as the address given in the
    // application. For the first enterprise this makes two rows from one user; for the second,
    // none.
    const renewals = e.users.flatMap((u) => u.renewals.map((r) => renewalRow(sme_id, { ...r, user: u.email }, r.status)));
    // Checked on the flattened list, since an enterprise can have users and still no renewals.
    if (renewals.length > 0) await q.insertInto('renewals').values(renewals).execute();
  }
  // Outside the loop, so the versions are stored once however many enterprises there are, even for
  // an empty list. Copying each entry gives the insert fresh, plain objects in place of the
  // readonly constants.
  await q.insertInto('app_versions').values(APP_VERSIONS.map((v) => ({ ...v }))).execute();
  // the enterprises were given their ids: the next one made gets one after them
  if (engine === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('enterprises', 'id'), (SELECT max(id) FROM enterprises))`.execute(q);
}
