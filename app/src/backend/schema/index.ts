export * from './users_record';
export { mapFromFirestore, mapToFirestore, mergeNestedFields } from './util/firestore_util';
export { Color } from './util/color';
