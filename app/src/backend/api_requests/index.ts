export { ApiCallResponse, ApiManager } from './api_manager';
export { castToType, getJsonField, pathExtract, type CastType, type CastTypes } from './json_readers';
export {
  FullBodyFirstCallCall,
  FullBodySecondCallCall,
  generatedFileAddress,
  UpperBodyFirstCallCall,
  UpperBodySecondCallCall,
} from './api_calls';
