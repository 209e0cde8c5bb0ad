import { telUrl } from '../tel_url';

it.each<[string, string]>([
  ['03001234567', 'tel:03001234567'],
  ['+92 300 1234567', 'tel:+92%20300%201234567'],
  ['0300-1234567', 'tel:0300-1234567'],
  ['(042) 111-222', 'tel:(042)%20111-222'],
  // A stored number cannot add a query, a fragment or a dial code to the address.
  ['0300?x=1#*21#', 'tel:0300%3Fx=1%23*21%23'],
  ['123#45?x=1%', 'tel:123%2345%3Fx=1%25'],
  ['۰۳۰۰', 'tel:%DB%B0%DB%B3%DB%B0%DB%B0'],
  [' +923001234567 \n', 'tel:+923001234567'],
])('dials %j as %s', (phone, url) => {
  expect(telUrl(phone)).toBe(url);
  expect(decodeURIComponent(url.slice(4))).toBe(phone.trim());
});
