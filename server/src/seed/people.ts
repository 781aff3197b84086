/**
 * Made-up people for the demo data: names, mobile numbers and resident ID
 * numbers that are well-formed (area code, birth date, sequence, check digit)
 * but belong to nobody. A seeded generator keeps every seed the same.
 */

/** mulberry32: small, fast, and the same sequence for the same seed. */
export class SeededRandom {
  private state: number
  constructor(seed: number) {
    this.state = seed >>> 0
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0
    let t = this.state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]
  }

  chance(p: number): boolean {
    return this.next() < p
  }
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高', '郑', '梁', '谢', '宋', '唐', '韩', '冯', '邓', '曹', '彭']
const MALE_NAMES = ['伟', '强', '磊', '军', '洋', '勇', '杰', '涛', '明', '超', '浩然', '子轩', '宇航', '俊杰', '志强', '建华', '国栋', '文博', '一鸣', '嘉诚']
const FEMALE_NAMES = ['芳', '娜', '敏', '静', '丽', '艳', '婷', '雪', '慧', '颖', '雨涵', '梓萱', '欣怡', '诗琪', '晓燕', '佳怡', '思雨', '美玲', '秀英', '海燕']
const MOBILE_PREFIXES = ['130', '131', '132', '133', '135', '136', '137', '138', '139', '150', '151', '152', '155', '156', '158', '159', '177', '180', '182', '183', '186', '187', '188', '189', '199']
/** Administrative area codes: Sanya, Haikou and districts of large cities the tourists come from. */
const AREA_CODES = ['460200', '460100', '110105', '310115', '440106', '510107', '420106', '330106', '210102', '610113', '320102', '500103', '370102', '430104']

export type Sex = 'male' | 'female'

export interface Person {
  name: string
  sex: Sex
  mobile: string
  idCardNum: string
}

export function personName(random: SeededRandom, sex: Sex): string {
  return random.pick(SURNAMES) + random.pick(sex === 'male' ? MALE_NAMES : FEMALE_NAMES)
}

export function mobileNumber(random: SeededRandom): string {
  let out = random.pick(MOBILE_PREFIXES)
  while (out.length < 11) out += String(random.int(0, 9))
  return out
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check digit of the first 17 digits of a resident ID number (ISO 7064 MOD 11-2). */
export function idCheckDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

/** A well-formed ID number for someone born in `birthYear`; the sequence's last digit is odd for men. */
export function idCardNumber(random: SeededRandom, birthYear: number, sex: Sex): string {
  const month = random.int(1, 12)
  const day = random.int(1, 28)
  const sequence = random.int(0, 49) * 10 + random.int(0, 4) * 2 + (sex === 'male' ? 1 : 0)
  const first17 = `${random.pick(AREA_CODES)}${birthYear}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}${String(sequence).padStart(3, '0')}`
  return first17 + idCheckDigit(first17)
}

export function makePerson(random: SeededRandom, birthYear: number, sex: Sex = random.chance(0.5) ? 'male' : 'female'): Person {
  return { name: personName(random, sex), sex, mobile: mobileNumber(random), idCardNum: idCardNumber(random, birthYear, sex) }
}
