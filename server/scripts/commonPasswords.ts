// Writes src/domain/commonPasswords.txt: the passwords a guesser tries first, which no agent may choose.
//   npx tsx server/scripts/commonPasswords.ts
// The list is made here from the words and habits that lists of leaked passwords are full of (words and
// names with digits or a year after them, runs of digits, keyboard rows), so it needs no download; the
// file is committed, and the server reads it at start.
import fs from 'node:fs';
import path from 'node:path';

import { serverRoot } from '../src/settings.ts';
import { MIN_PASSWORD_LENGTH } from '../src/domain/passwords.ts';

/** Passwords seen at the top of every published list, as they are. */
const top = `
123456 password 123456789 12345678 12345 qwerty abc123 football monkey letmein 111111 1234567 dragon
baseball sunshine iloveyou trustno1 princess adobe123 welcome login admin qwerty123 solo 1q2w3e4r master
666666 photoshop 1qaz2wsx qwertyuiop ashley mustang 121212 starwars 654321 bailey access flower 555555
passw0rd shadow lovely 7777777 michael jesus password1 superman hello charlie 888888 696969 hottie
freedom aa123456 qazwsx ninja azerty loveme whatever donald batman zaq1zaq1 000000 123qwe killer
jordan23 harley robert matthew jennifer hunter buster soccer tigger daniel andrew joshua pepper
ginger hammer summer zxcvbnm zxcvbn asdfgh asdfghjkl 1q2w3e 1q2w3e4r5t 1qazxsw2 q1w2e3r4 qwe123
a1b2c3d4 abcd1234 abcdefgh abcdef 11223344 112233 123123 123321 147258369 159753 987654321 9876543210
0987654321 1234567890 12344321 11111111 00000000 22222222 88888888 99999999 12121212 computer
internet samsung nokia google facebook whatsapp instagram youtube iphone android windows linux
cricket sachin dhoni virat kohli india bharat hindustan mumbai delhi pune bangalore bengaluru
chennai kolkata hyderabad ahmedabad jaipur lucknow surat nagpur indore bhopal patna kanpur goa
krishna ganesh ganesha shiva shivaji hanuman balaji saibaba sairam jaishreeram jaihind omnamahshivaya
radhe radhekrishna durga lakshmi laxmi saraswati parvati ram sita rahul priya pooja neha anjali
amit sunil anil vijay ajay sanjay rajesh ramesh suresh mahesh dinesh ganesh naresh mukesh rakesh
kumar sharma singh verma gupta patel reddy nair iyer khan shah mehta joshi jain agarwal
deepak manish nitin sachin rohit mohit sumit vikas vikram arjun karan aditya akash ankit arun
ashok ravi ravindra sandeep sanjay santosh satish shankar shivam shubham siddharth sneha swati
divya kavya kavita komal meera monika nisha pallavi preeti priyanka rekha ritu sapna shilpa sonia
sunita usha vandana jyoti madhuri aishwarya kajal
love lover loveyou iloveu mylove sweetheart sweety darling baby babygirl angel honey kitty
family friends forever happy smile peace life lucky money dollar rupee rupees success
secret private security pass pa55word p@ssword p@ssw0rd passwort motdepasse contrasena
changeme default guest user test tester testing demo sample temp temporary newpass newpassword
admin123 administrator root toor system server office work company business sales manager
property realestate realty estate builder flat house home villa plot land broker agent
quelmara welcome1 welcome123 qwerty1 qwerty12 asdf1234 zxcv1234 1234qwer qwer1234
`;

/** Words and names that people put digits or a year after. */
const words = top
  .split(/\s+/)
  .filter((w) => /^[a-z]+$/.test(w))
  .concat(
    'apple banana orange mango tiger lion eagle falcon phoenix rocket thunder lightning diamond golden silver'.split(
      ' ',
    ),
  );

/**
 * Each entry of `words` is tried with each of these endings. The empty one sends the bare word
 * through the same length check as the rest, and a result that is still too short is dropped by
 * `add`, so short endings can stand beside short words.
 */
const suffixes = [
  '',
  '1',
  '12',
  '123',
  '1234',
  '12345',
  '123456',
  '01',
  '007',
  '11',
  '13',
  '21',
  '22',
  '69',
  '77',
  '786',
  '99',
  '100',
  '111',
  '143',
  '420',
  '555',
  '777',
  '999',
  '!',
  '@',
  '#',
  '1!',
  '123!',
  '@123',
  '#123',
  '@1234',
  '_123',
  '.123',
];
/**
 * Both ends count, hence the + 1: the strings run from "1980" to "2030", 51 of them. Each of
 * `yearWords` is combined with a year in two ways, so one word gives 102 candidates.
 */
const years = Array.from({ length: 2030 - 1980 + 1 }, (_, i) => String(1980 + i));
/** The words a year is most often put after. */
const yearWords =
  'password welcome india love iloveyou admin qwerty monkey dragon cricket sachin krishna ganesh sairam mumbai delhi pune summer winter happy'.split(
    ' ',
  );

/** Rows and walks of a QWERTY keyboard and of the digits. */
const walks = [
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm',
  '1qaz2wsx3edc',
  'qazwsxedc',
  '!qaz2wsx',
  'zaq12wsx',
  '1q2w3e4r5t6y',
  'qweasdzxc',
  'qwertyui',
  'asdfghjk',
  'zxcvbnm,',
  'poiuytrewq',
  'lkjhgfdsa',
  'mnbvcxz',
  '1234qwer',
  'qwer1234',
  'q1w2e3r4t5',
  '1a2b3c4d',
  'abcd1234',
  'abc12345',
  'a1234567',
  'aaaaaaaa',
  'abcdefg1',
];

/**
 * The same text can come out more than once, for example "11" repeated and the digit 1 repeated.
 * That costs nothing, because `generate` puts the result into a set.
 */
function digitRuns(): string[] {
  const out: string[] = [];
  // Runs are made from the shortest length an agent may choose up to 12 digits, so raising the
  // minimum leaves fewer lengths here, and a minimum above 12 would leave none.
  for (let length = MIN_PASSWORD_LENGTH; length <= 12; length += 1) {
    for (let d = 0; d <= 9; d += 1) out.push(String(d).repeat(length));
    const up = '12345678901234567890';
    const down = '98765432109876543210';
    // The ten digits stand twice in `up` and `down` so that a run can wrap around. With start 7
    // and length 12 the slices are 890123456789 and 210987654321.
    for (let start = 0; start < 10; start += 1) {
      out.push(up.slice(start, start + length), down.slice(start, start + length));
    }
  }
  for (const pair of ['12', '21', '69', '11', '00', '123', '321', '007', '786', '143']) {
    // The group is added before the length is tested, so a single group is never pushed by itself.
    // For "786" the text grows to 786786, 786786786 and 786786786786, where the loop ends at 12
    // characters; of these, the ones that reach the minimum length are kept.
    let text = pair;
    while (text.length < 12) {
      text += pair;
      if (text.length >= MIN_PASSWORD_LENGTH) out.push(text);
    }
  }
  return out;
}

function generate(): string[] {
  const all = new Set<string>();
  const add = (candidate: string) => {
    // The one way into the set. Length is counted in code points, not UTF-16 units, and the text
    // is stored in lower case, so whoever compares a password with the file has to lower its case
    // first. Repeats such as the second "ganesh" in `top` vanish here.
    if ([...candidate].length >= MIN_PASSWORD_LENGTH) all.add(candidate.toLowerCase());
  };
  // Splitting the template text leaves an empty string at either end, which the filter removes.
  // Entries with digits or signs come in only as they stand; the loop over `words` varies the
  // purely alphabetic ones.
  top.split(/\s+/).filter(Boolean).forEach(add);
  walks.forEach(add);
  digitRuns().forEach(add);
  for (const word of words) {
    for (const suffix of suffixes) add(word + suffix);
    add(word + word);
    add('i' + word);
    add('my' + word);
    add('love' + word);
    // Every listed letter is swapped at once, so "password" becomes "p@$$w0rd". Half-swapped forms
    // such as "p@ssw0rd" do not arise here and have to be spelled out in `top`.
    add(word.replace(/a/g, '@').replace(/o/g, '0').replace(/e/g, '3').replace(/i/g, '1').replace(/s/g, '$'));
  }
  for (const word of yearWords) {
    for (const year of years) {
      add(word + year);
      add(word + '@' + year);
    }
  }
  // A set keeps insertion order, so without the sort, moving a word in the source would move lines
  // in the committed file. The default sort compares code units and does not depend on the
  // machine's locale.
  return [...all].sort();
}

/**
 * This runs as soon as the module is loaded, so importing it anywhere rewrites the file. The
 * target hangs on `serverRoot`, not on the folder the command is started in.
 */
const list = generate();
const file = path.join(serverRoot, 'src', 'domain', 'commonPasswords.txt');
fs.writeFileSync(file, `${list.join('\n')}\n`);
console.log(`Wrote ${list.length} passwords to ${path.relative(process.cwd(), file)}.`);
