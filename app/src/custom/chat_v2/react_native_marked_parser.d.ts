// The library's parser is not exported from its entry; its compiled module ships without a declaration
// beside it, so point it at the declaration the package carries for it.
declare module "react-native-marked/dist/module/lib/Parser" {
  import Parser from "react-native-marked/dist/typescript/lib/Parser";
  export default Parser;
}
