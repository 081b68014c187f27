export {
  CLOUD_CALL_TIMEOUT_MS,
  CloudCallError,
  makeCloudCall,
  MOBILE_API_FUNCTION,
  MOBILE_API_REGION,
  type CallableOptions,
  type CallCloud,
  type CloudCallEnvelope,
  type DebugLog,
} from './cloud_functions';
export { callableCode, cloudCall, FunctionsClient, functionsService, type Callables } from './functions_client';
