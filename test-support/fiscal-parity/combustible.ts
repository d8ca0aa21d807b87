// ClaveProdServ → fuel or not, shared by `esClaveProdServCombustible` and the SQL twin that reads
// the code with CAST(… AS INTEGER): both take the leading ASCII white space, sign and digits.

export const FILAS_COMBUSTIBLE: readonly (readonly [clave: string, esCombustible: boolean])[] = [
  ['15101500', true],
  ['15101508', true],
  ['15101515', true],
  ['15101499', false],
  ['15101516', false],
  ['15101500abc', true],
  ['15101510.7', true],
  [' 15101510', true],
  ['\t15101510', true],
  ['+15101515', true],
  ['015101510', true],
  ['-15101510', false],
  ['\u00a015101510', false],
  ['1.5101510e7', false],
  ['0x15101510', false],
  ['1510 1510', false],
  ['abc', false],
  ['', false],
];
