export * from './users_record';
export { mapFromFirestore, mapToFirestore, mergeNestedFields } from './util/firestore_util';
export { Color, LatLng, withoutNulls } from './util/kit_values';
