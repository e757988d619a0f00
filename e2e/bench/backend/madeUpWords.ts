// The words the bench's made-up leads are built from, shared by its seeds.

export const firstNames = [
  'Aarav',
  'Ananya',
  'Rohan',
  'Isha',
  'Vikram',
  'Meera',
  'Arjun',
  'Kavya',
  'Sanjay',
  'Neha',
];
export const lastNames = [
  'Sharma',
  'Patel',
  'Iyer',
  'Reddy',
  'Gupta',
  'Nair',
  'Singh',
  'Mehta',
  'Kapoor',
  'Joshi',
];
export const companies = ['Sunrise Textiles', 'Greenfield Logistics', 'Apex Software', 'Lotus Pharma', null];
export const references = ['Walk-in', 'Website enquiry', 'Existing client', 'Property portal', null];
