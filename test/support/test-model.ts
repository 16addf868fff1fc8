// A small hand-made CRF parameter set for tests about filling, capture and watching:
// with no transitions every field takes the class of its best emission, decided by a few
// plain features (field type, words in its own attributes, words in its form), so a
// fixture page labels the same way whatever the shipped model learns.
//
// How fixture pages get their labels:
//   text input naming "user"/"email"          login:username
//   password input                            login:password
//   button saying "log in"/"sign in"          login:submit
//   anything in a form saying "sign up"/"register"/"create"   the signup roles
//   anything in a form saying "newsletter"    newsletter:email / newsletter:submit
//   anything in a form saying "card": "number" cc_number, "name" cc_name, "month" cc_mm,
//     "year" cc_yy, "date" cc_date, "cvc" cc_cvc
//   anything else                             other:other

export const testClasses = [
  'other:other',
  'login:username',
  'login:password',
  'login:submit',
  'signup:username',
  'signup:password',
  'signup:submit',
  'newsletter:email',
  'newsletter:submit',
  'creditcard:cc_number',
  'creditcard:cc_name',
  'creditcard:cc_mm',
  'creditcard:cc_yy',
  'creditcard:cc_date',
  'creditcard:cc_cvc',
] as const;

type Label = (typeof testClasses)[number];

// Feature positions of the 85-element vector.
const own = { name: 0, emailOrUser: 3, login: 4, card: 8, ccNumber: 9, date: 12, cvc: 13, expiry: 14, month: 18, number: 20, year: 27 };
const type = { text: 28, password: 29, button: 30, select: 31 };
const form = { signup: 41, newsletter: 42, card: 54 };

const card: Label[] = [
  'creditcard:cc_number',
  'creditcard:cc_name',
  'creditcard:cc_mm',
  'creditcard:cc_yy',
  'creditcard:cc_date',
  'creditcard:cc_cvc',
];
const buttonsOnly: Label[] = ['login:submit', 'signup:submit', 'newsletter:submit'];
const inputsOnly: Label[] = ['login:username', 'login:password', 'signup:username', 'signup:password', 'newsletter:email', ...card];

const rules: [feature: number, labels: Label[], weight: number][] = [
  // Every field leans to "other" unless something speaks for a role.
  [type.text, ['other:other'], 1],
  [type.password, ['other:other'], 1],
  [type.button, ['other:other'], 1],
  [type.select, ['other:other'], 1],
  // Type fences: buttons are only submits, inputs never are.
  [type.text, buttonsOnly, -10],
  [type.password, buttonsOnly, -10],
  [type.select, buttonsOnly, -10],
  [type.button, inputsOnly, -10],
  [type.password, ['login:username', 'signup:username', 'newsletter:email'], -10],
  [type.text, card, -3],
  [type.select, card, -3],
  [type.password, card, -3],
  // Login.
  [own.emailOrUser, ['login:username'], 3],
  [type.password, ['login:password'], 3],
  [own.login, ['login:submit'], 3],
  // Signup and newsletter forms take over their fields.
  [form.signup, ['signup:username', 'signup:password', 'signup:submit'], 5],
  [form.signup, ['login:username', 'login:password', 'login:submit'], -5],
  [form.newsletter, ['newsletter:email', 'newsletter:submit'], 6],
  [form.newsletter, ['login:username', 'login:password', 'login:submit'], -6],
  // Card forms.
  [form.card, card, 7],
  [own.number, ['creditcard:cc_number'], 2],
  [own.card, ['creditcard:cc_number'], 2],
  [own.ccNumber, ['creditcard:cc_number'], 2],
  [own.name, ['creditcard:cc_name'], 3],
  [own.month, ['creditcard:cc_mm'], 2],
  [own.year, ['creditcard:cc_yy'], 2],
  [own.date, ['creditcard:cc_date'], 3],
  [own.expiry, ['creditcard:cc_date'], 1],
  [own.cvc, ['creditcard:cc_cvc'], 3],
];

export interface CrfParameterSet {
  weights: number[][];
  classes: string[];
  transition_probs: number[][];
}

export function testModel(): CrfParameterSet {
  const k = testClasses.length;
  const weights = Array.from({ length: 85 }, () => new Array<number>(k).fill(0));
  for (const [feature, labels, weight] of rules) {
    for (const label of labels) weights[feature][testClasses.indexOf(label)] += weight;
  }
  return {
    weights,
    classes: [...testClasses],
    transition_probs: Array.from({ length: k }, () => new Array<number>(k).fill(0)),
  };
}

/** The host's weights answer carrying the test model. */
export const testWeights = (): string => JSON.stringify({ crf: testModel() });

const loginClasses = ['other:other', 'login:username', 'login:password', 'login:submit'];
const blankLogin = (): CrfParameterSet => ({
  weights: Array.from({ length: 85 }, () => new Array<number>(loginClasses.length).fill(0)),
  classes: [...loginClasses],
  transition_probs: Array.from({ length: loginClasses.length }, () => new Array<number>(loginClasses.length).fill(0)),
});

/**
 * The worst a page-wide decoding can do: every text-like input is a login user name,
 * every password input a login password and every control a login submit, whatever
 * form it sits in. A fill must still touch only the one login group of the page.
 */
export function greedyLoginModel(): CrfParameterSet {
  const model = blankLogin();
  model.weights[type.text][1] = 1;
  model.weights[type.password][2] = 1;
  model.weights[type.button][3] = 1;
  model.weights[type.select][0] = 1;
  return model;
}

/**
 * A model that sees only the order of fields: a text input right before a password
 * input is the user name, everything else is left alone. A page whose first hundred
 * fields hold no password shows no form to it.
 */
export function adjacencyLoginModel(): CrfParameterSet {
  const model = blankLogin();
  // Classes: other, username, password, submit.
  model.weights[type.text] = [1, 0.5, -10, -10];
  model.weights[type.password] = [0, -10, 3, -10];
  model.weights[type.button] = [1, -10, -10, -10];
  model.weights[type.select] = [1, -10, -10, -10];
  model.transition_probs[1][2] = 2;
  return model;
}
