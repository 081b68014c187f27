export { SupabaseDataRow, supaDeserialize, type FieldKind } from './row';
export { SupabaseTable, type Query, type QueryFn } from './table';
export { PostgresTime, localIsoString, tryParseDateTime } from './postgres_time';
export { supaSerialize, supaSerializeMap } from './serialize';
export { UsersTable, UsersRow } from './tables/users';
export { UploadedModelsTable, UploadedModelsRow } from './tables/uploaded_models';
export { CreatedOutfitsTable, CreatedOutfitsRow } from './tables/created_outfits';
export { countUnseenAnswers, RequestsTable, RequestsRow, type TicketState } from './tables/requests';
export { FAQsTable, FAQsRow } from './tables/faqs';
