export { addToEnd, addToStart, around, divide, enumerate, asChildren, withoutNulls } from './lists';
export { dateTimeFormat, DecimalType, formatNumber, FormatType, getCurrentTimestamp, setDefaultLocale, type FormatNumberOptions } from './format';
export { formatWithPattern } from './number_pattern';
export { doubleToString } from './number_text';
export { hashDouble, LatLng } from './lat_lng';
export { appRandom, RANDOM_STRING_CHARACTERS, RandomGenerator, randomInteger, randomString } from './random';
export { launchURL } from './launch_url';
export { EMAIL_ADDRESS_PATTERN, isEmailAddress } from './email_address';
export { getWidgetBoundingBox, type Rect } from './bounding_box';
