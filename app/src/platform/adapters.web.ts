export { type Adapters, adapters } from "./adapters_bundled";
