export { ApiCallResponse, ApiManager } from './api_manager';
export { pathExtract } from '@orvello/contract';
export { castToType, getJsonField, type CastType, type CastTypes } from './json_readers';
export {
  CheckPersonCall,
  FullBodyFirstCallCall,
  FullBodySecondCallCall,
  generatedFileAddress,
  UpperBodyFirstCallCall,
  UpperBodySecondCallCall,
  type PersonPhotoCheck,
} from './api_calls';
